import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import MaterialIcons from '@/ui/materialIcons';
import { Palette } from '@/ui/theme';

export type CheckBoxRowProps = {
  label: string;
  isChecked: boolean;
  /** Called on a tap anywhere on the row; the owner flips the tick and draws the row again. */
  onChange: () => void;
  /** Style of the row's outer box. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** One tickable row: a square box, with a check mark while ticked, and the label to its right. */
export function CheckBoxRow({ label, isChecked, onChange, style, testID }: CheckBoxRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: isChecked }}
      // The browser reads the state from aria-checked; phones from accessibilityState.
      aria-checked={isChecked}
      onPress={onChange}
      style={[styles.row, style]}
    >
      <View style={styles.box}>
        {isChecked && <MaterialIcons name="check" size={18} color={Palette.loginBtn} />}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
  },
  box: {
    width: 22,
    height: 22,
    borderWidth: 2,
    borderColor: Palette.labelGray,
    borderRadius: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    flex: 1,
    marginLeft: 12,
    fontSize: 15,
    color: Palette.labelGray,
  },
});
