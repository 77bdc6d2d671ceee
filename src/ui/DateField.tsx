import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { DateTimeDialog } from '@/platform/dateTimeDialog';
import { Palette } from '@/ui/theme';

/** The earliest date any date dialog of the app offers: 1 January 2016. */
export const EARLIEST_DATE = new Date(2016, 0, 1);

const two = (n: number) => String(n).padStart(2, '0');

/** A calendar date as the app shows and compares it: "DD-MM-YYYY" (local calendar fields). */
export function dateText(when: Date): string {
  return `${two(when.getDate())}-${two(when.getMonth() + 1)}-${when.getFullYear()}`;
}

/** Reads a "DD-MM-YYYY" text as a local date; null when it is not a real calendar date. */
export function parseDateText(text: string): Date | null {
  const found = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!found) return null;
  const [day, month, year] = [Number(found[1]), Number(found[2]), Number(found[3])];
  const when = new Date(year, month - 1, day);
  const real =
    when.getFullYear() === year && when.getMonth() === month - 1 && when.getDate() === day;
  return real ? when : null;
}

export type DateFieldProps = {
  /** The date shown first, "DD-MM-YYYY"; read once, later changes are not shown. */
  date: string;
  /** The label above the date, for instance "In Date". */
  placeholder: string;
  /** Receives every picked date as "DD-MM-YYYY". */
  dateStore: (date: string) => void;
  containerStyle?: StyleProp<ViewStyle>;
  /** testID of the tappable date; the dialog gets "<testID>-dialog". */
  testID?: string;
};

/** A labelled date that opens the date dialog on a tap; the field keeps its own date. */
export function DateField({
  date,
  placeholder,
  dateStore,
  containerStyle,
  testID = 'date-field',
}: DateFieldProps) {
  const [shown, setShown] = useState(date);
  const [open, setOpen] = useState(false);

  const start = parseDateText(shown) ?? new Date();
  const dialogStart = start < EARLIEST_DATE ? EARLIEST_DATE : start;

  const picked = (when: Date) => {
    const text = dateText(when);
    setOpen(false);
    setShown(text);
    dateStore(text);
  };

  return (
    <View style={containerStyle}>
      <Text style={styles.label}>{placeholder}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${placeholder}: ${shown === '' ? 'select date' : shown}`}
        onPress={() => setOpen(true)}
        style={styles.field}
      >
        <Text style={shown === '' ? styles.empty : styles.date}>
          {shown === '' ? 'select date' : shown}
        </Text>
      </Pressable>
      <DateTimeDialog
        testID={`${testID}-dialog`}
        visible={open}
        mode="date"
        value={dialogStart}
        minimumDate={EARLIEST_DATE}
        onConfirm={picked}
        onCancel={() => setOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    color: Palette.labelGray,
    fontSize: 14,
    marginBottom: 4,
  },
  field: {
    borderWidth: 1,
    borderColor: Palette.hintColor,
    borderRadius: 4,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: Palette.white,
  },
  date: {
    color: Palette.black,
    fontSize: 16,
    textAlign: 'left',
  },
  empty: {
    color: Palette.colorDividerGray,
    fontSize: 16,
    textAlign: 'left',
  },
});
