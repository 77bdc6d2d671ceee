import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { GlobalStyle, Palette } from '@/ui/theme';

export type FormLineProps = Omit<TextInputProps, 'style'> & {
  /** The message under the field; "" leaves the line empty. */
  message: string;
  /** testID of the input; the message line is "<testID>-message". */
  testID: string;
  /** An icon before the field. */
  left?: ReactNode;
  /** A control after the field (the visibility switch of a password). */
  right?: ReactNode;
  ref?: Ref<TextInput>;
};

/** One rounded input row of the account forms, with its message line below it. */
export function FormLine({ message, testID, left, right, ref, ...input }: FormLineProps) {
  return (
    <View>
      <View style={[GlobalStyle.inputView, styles.row]}>
        {left}
        <TextInput
          ref={ref}
          testID={testID}
          placeholderTextColor={Palette.colorDividerGray}
          underlineColorAndroid="transparent"
          autoCorrect={false}
          style={[GlobalStyle.input, styles.input]}
          {...input}
        />
        {right}
      </View>
      <Text testID={`${testID}-message`} style={[GlobalStyle.errorText, styles.message]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    paddingHorizontal: 16,
    minHeight: 48,
  },
  input: {
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  message: {
    minHeight: 16,
    marginTop: 2,
    marginBottom: 8,
    marginLeft: 16,
  },
});
