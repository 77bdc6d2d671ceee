import type { Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { GlobalStyle, Palette } from '@/ui/theme';

export type EntryTextFieldProps = Omit<TextInputProps, 'style'> & {
  /** The message under the field; "" leaves the error line empty. */
  error: string;
  /** testID of the input; the error line is "<testID>-error". */
  testID: string;
  ref?: Ref<TextInput>;
};

/** One typed value of the gate-entry form with its error line below it. */
export function EntryTextField({ error, testID, ref, ...input }: EntryTextFieldProps) {
  return (
    <View style={styles.box}>
      <TextInput
        ref={ref}
        testID={testID}
        placeholderTextColor={Palette.colorDividerGray}
        underlineColorAndroid="transparent"
        style={[styles.input, error !== '' && styles.inputWrong]}
        {...input}
      />
      <Text testID={`${testID}-error`} style={[GlobalStyle.errorText, styles.error]}>
        {error}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: 6,
  },
  input: {
    fontSize: 16,
    color: Palette.black,
    borderBottomWidth: 1,
    borderBottomColor: Palette.hintColor,
    paddingVertical: 8,
    paddingHorizontal: 2,
  },
  inputWrong: {
    borderBottomColor: Palette.errorColor,
  },
  error: {
    minHeight: 16,
    marginTop: 2,
  },
});
