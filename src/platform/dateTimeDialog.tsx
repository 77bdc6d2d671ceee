import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { DialogButtons, DialogCard } from '@/ui/DialogCard';

/** Props of the date and time-of-day dialog. */
export type DateTimeDialogProps = {
  /** The dialog is up while this is true; the owner turns it off in both callbacks. */
  visible: boolean;
  mode: 'date' | 'time';
  /** Where the dialog starts. */
  value: Date;
  /** Earliest date that can be picked (date mode only). */
  minimumDate?: Date;
  /** The user set a date or time. */
  onConfirm: (picked: Date) => void;
  /** The user dismissed the dialog. */
  onCancel: () => void;
  testID?: string;
};

/**
 * The platform's date or time-of-day dialog. Android shows its own standard dialog; iOS gets a
 * small dialog of ours around the spinner, with "Confirm" and "Cancel".
 */
export function DateTimeDialog(props: DateTimeDialogProps) {
  return Platform.OS === 'android' ? <AndroidDialog {...props} /> : <SpinnerDialog {...props} />;
}

function AndroidDialog(props: DateTimeDialogProps) {
  // Mounted only while up, so every opening starts again from the owner's value.
  return props.visible ? <AndroidOpener {...props} /> : null;
}

function AndroidOpener({ mode, value, minimumDate, onConfirm, onCancel }: DateTimeDialogProps) {
  const [start] = useState(() => ({ mode, value, minimumDate }));
  // The dialog answers later; the latest callbacks must answer, not those of the opening render.
  const answer = useRef({ onConfirm, onCancel });
  useEffect(() => {
    answer.current = { onConfirm, onCancel };
  });

  useEffect(() => {
    DateTimePickerAndroid.open({
      mode: start.mode,
      value: start.value,
      minimumDate: start.mode === 'date' ? start.minimumDate : undefined,
      is24Hour: true,
      onValueChange: (_event, picked) => answer.current.onConfirm(picked),
      onDismiss: () => answer.current.onCancel(),
    });
    return () => {
      // Closing an answered dialog again is harmless; its result is of no use.
      Promise.resolve(DateTimePickerAndroid.dismiss(start.mode)).catch(() => undefined);
    };
  }, [start]);

  return null;
}

function SpinnerDialog(props: DateTimeDialogProps) {
  return (
    <DialogCard
      visible={props.visible}
      onRequestClose={props.onCancel}
      placement="bottom"
      freshEachOpening
      testID={props.testID}
      style={styles.card}
    >
      <SpinnerContent {...props} />
    </DialogCard>
  );
}

function SpinnerContent({
  mode,
  value,
  minimumDate,
  onConfirm,
  onCancel,
  testID,
}: DateTimeDialogProps) {
  const [pending, setPending] = useState(value);

  return (
    <>
      <DateTimePicker
        testID={testID ? `${testID}-picker` : undefined}
        mode={mode}
        display="spinner"
        value={pending}
        minimumDate={mode === 'date' ? minimumDate : undefined}
        onValueChange={(_event, picked) => setPending(picked)}
      />
      <DialogButtons
        testID={testID}
        onCancel={onCancel}
        onConfirm={() => onConfirm(pending)}
        style={styles.buttons}
      />
    </>
  );
}

const styles = StyleSheet.create({
  card: {
    paddingBottom: 24,
  },
  buttons: {
    paddingHorizontal: 12,
  },
});
