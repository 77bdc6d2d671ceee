import { useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { DateTimeDialog } from '@/platform/dateTimeDialog';
import { Palette } from '@/ui/theme';

const two = (n: number) => String(n).padStart(2, '0');

/** A time of day on the 24-hour clock as the forms keep it: "HH:MM". */
export function timeText(when: Date): string {
  return `${two(when.getHours())}:${two(when.getMinutes())}`;
}

export type TimeFieldProps = {
  /** The time shown, "HH:MM", or "" while none is chosen; the owner holds it. */
  value: string;
  /** Shown while `value` is "". */
  placeholder?: string;
  /** Receives the set time as "HH:MM"; a dismissed dialog reports nothing. */
  onTimeSet: (time: string) => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** testID of the tappable field; the dialog gets "<testID>-dialog". */
  testID?: string;
};

/** A read-only field that opens the time-of-day dialog, set to the current local time. */
export function TimeField({
  value,
  placeholder = 'In Time',
  onTimeSet,
  style,
  textStyle,
  testID = 'time-field',
}: TimeFieldProps) {
  const [openedAt, setOpenedAt] = useState<Date | null>(null);

  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={value === '' ? placeholder : `${placeholder}: ${value}`}
        onPress={() => setOpenedAt(new Date())}
        style={[styles.field, style]}
      >
        <Text style={[value === '' ? styles.placeholder : styles.value, textStyle]}>
          {value === '' ? placeholder : value}
        </Text>
      </Pressable>
      <DateTimeDialog
        testID={`${testID}-dialog`}
        visible={openedAt !== null}
        mode="time"
        value={openedAt ?? new Date()}
        onConfirm={(when) => {
          setOpenedAt(null);
          onTimeSet(timeText(when));
        }}
        onCancel={() => setOpenedAt(null)}
      />
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: Palette.hintColor,
    borderRadius: 4,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: Palette.white,
  },
  value: {
    color: Palette.black,
    fontSize: 16,
  },
  placeholder: {
    color: Palette.colorDividerGray,
    fontSize: 16,
  },
});
