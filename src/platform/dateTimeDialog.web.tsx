import { createElement, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { DialogButtons, DialogCard } from '@/ui/DialogCard';
import { Palette } from '@/ui/theme';

import type { DateTimeDialogProps } from './dateTimeDialog';

export type { DateTimeDialogProps } from './dateTimeDialog';

/**
 * The browser has no date dialog that the picker library could open, so the web build shows a
 * small dialog of its own around the browser's date or time input, with "Confirm" and "Cancel".
 * The input carries the data-testid "<testID>-input" so journeys can fill it.
 */
export function DateTimeDialog(props: DateTimeDialogProps) {
  return (
    <DialogCard
      visible={props.visible}
      onRequestClose={props.onCancel}
      freshEachOpening
      testID={props.testID}
      style={styles.card}
    >
      <InputContent {...props} />
    </DialogCard>
  );
}

function InputContent({
  mode,
  value,
  minimumDate,
  onConfirm,
  onCancel,
  testID,
}: DateTimeDialogProps) {
  const [text, setText] = useState(() => inputText(mode, value));
  const [problem, setProblem] = useState('');

  const earliest = mode === 'date' && minimumDate ? minimumDate : undefined;

  const confirm = () => {
    const picked = readInput(mode, text, value);
    if (!picked) {
      setProblem(mode === 'date' ? 'Please pick a date' : 'Please pick a time');
      return;
    }
    // Typing into the input can get past its min attribute; the earliest date still holds.
    if (earliest && startOfDay(picked) < startOfDay(earliest)) {
      setProblem(`Please pick a date on or after ${shownDate(earliest)}`);
      return;
    }
    onConfirm(picked);
  };

  return (
    <>
      {createElement('input', {
        type: mode,
        value: text,
        min: earliest ? inputText('date', earliest) : undefined,
        'data-testid': testID ? `${testID}-input` : undefined,
        'aria-label': mode === 'date' ? 'Date' : 'Time',
        onChange: (event: { target: { value: string } }) => {
          setText(event.target.value);
          setProblem('');
        },
        style: inputCss,
      })}
      {problem !== '' && <Text style={styles.problem}>{problem}</Text>}
      <DialogButtons
        testID={testID}
        onCancel={onCancel}
        onConfirm={confirm}
        style={styles.buttons}
      />
    </>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** The input's own format: "YYYY-MM-DD" for dates, "HH:MM" for times. */
function inputText(mode: 'date' | 'time', when: Date): string {
  if (Number.isNaN(when.getTime())) return '';
  return mode === 'date'
    ? `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`
    : `${two(when.getHours())}:${two(when.getMinutes())}`;
}

/** The app's own way of showing a date: "DD-MM-YYYY". */
function shownDate(when: Date): string {
  return `${two(when.getDate())}-${two(when.getMonth() + 1)}-${when.getFullYear()}`;
}

function readInput(mode: 'date' | 'time', text: string, base: Date): Date | null {
  if (mode === 'date') {
    const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!found) return null;
    const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3])];
    const picked = new Date(year, month - 1, day);
    const real =
      picked.getFullYear() === year && picked.getMonth() === month - 1 && picked.getDate() === day;
    return real ? picked : null;
  }
  const found = /^(\d{2}):(\d{2})/.exec(text);
  if (!found) return null;
  const [hours, minutes] = [Number(found[1]), Number(found[2])];
  if (hours > 23 || minutes > 59) return null;
  const picked = Number.isNaN(base.getTime()) ? new Date() : new Date(base.getTime());
  picked.setHours(hours, minutes, 0, 0);
  return picked;
}

function startOfDay(when: Date): number {
  return new Date(when.getFullYear(), when.getMonth(), when.getDate()).getTime();
}

// A DOM element takes CSS, not a React Native style.
const inputCss = {
  fontSize: 18,
  padding: 8,
  margin: 16,
  borderWidth: 1,
  borderStyle: 'solid',
  borderColor: Palette.hintColor,
  borderRadius: 4,
  color: Palette.black,
  backgroundColor: Palette.white,
};

const styles = StyleSheet.create({
  card: {
    paddingTop: 8,
  },
  problem: {
    color: Palette.errorColor,
    fontSize: 12,
    marginHorizontal: 16,
  },
  buttons: {
    paddingHorizontal: 8,
    paddingBottom: 8,
  },
});
