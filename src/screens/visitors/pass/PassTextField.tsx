/*
 * Draws a bordered row with an icon and a text input, and a line for the error message under it.
 * It holds no state: the value, the handlers and the message come from the parent, which also
 * decides when a message is shown.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { ComponentProps, Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { GlobalStyle, Palette } from '@/ui/theme';

/** Props of {@link PassTextField}. */
export type PassTextFieldProps = Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'onFocus' | 'onBlur' | 'onSubmitEditing' | 'keyboardType' | 'maxLength'
> & {
  placeholder: string;
  /**
   * Taken from the icon component's own props, so a name that FontAwesome lacks fails type
   * checking.
   */
  icon: ComponentProps<typeof FontAwesome>['name'];
  /** The message under the field; "" leaves the line empty. */
  error: string;
  /**
   * Names the input; the error line gets the same name with "-error" added.
   */
  testID: string;
  /**
   * Reaches the TextInput itself, so the parent can focus it.
   */
  ref?: Ref<TextInput>;
};

/** One text field of the pass form with its icon, and its error line below. */
export function PassTextField({ icon, error, testID, ref, ...input }: PassTextFieldProps) {
  // With submitBehavior "submit" the return key reports the submit without blurring the input, so
  // the keyboard can stay up while the parent moves the focus on.
  return (
    <View style={styles.field}>
      <View style={[GlobalStyle.inputView, styles.row]}>
        <FontAwesome name={icon} size={20} color={Palette.colorDividerGray} style={styles.icon} />
        <TextInput
          ref={ref}
          testID={testID}
          style={[GlobalStyle.input, styles.input]}
          placeholderTextColor={Palette.colorDividerGray}
          selectionColor={Palette.primaryDarkColor}
          returnKeyType="next"
          submitBehavior="submit"
          autoCorrect={false}
          {...input}
        />
      </View>
      <Text testID={`${testID}-error`} style={[GlobalStyle.errorText, styles.error]}>
        {error}
      </Text>
    </View>
  );
}

/**
 * The error line's minHeight keeps its room while the message is empty, so the fields below do not
 * jump when a short message appears.
 */
const styles = StyleSheet.create({
  field: {
    marginTop: 10,
  },
  row: {
    borderWidth: 1,
    borderColor: Palette.hintColor,
    paddingHorizontal: 14,
  },
  icon: {
    width: 24,
  },
  input: {
    paddingVertical: 10,
    marginLeft: 6,
  },
  error: {
    minHeight: 16,
    marginLeft: 14,
    marginTop: 2,
  },
});
