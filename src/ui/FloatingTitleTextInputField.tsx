import type {
  ColorValue,
  KeyboardTypeOptions,
  StyleProp,
  TextInputProps,
  TextStyle,
  ViewStyle,
} from 'react-native';

import { TextField } from '@/ui/TextField';

export type FloatingTitleTextInputFieldProps = {
  /** The field's name, handed back with every edit. */
  attrName: string;
  title: string;
  /** The text shown in the input line; the owner holds it. */
  value: string;
  /** Receives (attrName, whole new text) on every edit. */
  updateMasterState: (attrName: string, text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  titleActiveSize?: number;
  titleInActiveSize?: number;
  titleActiveColor?: ColorValue;
  titleInactiveColor?: ColorValue;
  textInputViewStyles?: StyleProp<ViewStyle>;
  textInputStyles?: StyleProp<TextStyle>;
  containerStyles?: StyleProp<ViewStyle>;
  otherTextInputProps?: Omit<TextInputProps, 'value' | 'onChangeText'>;
  /** The error text; "" means no error. */
  errors: string;
  testID?: string;
};

/**
 * A text field whose title lies over the empty input line and floats above it once active: the
 * floating variant of {@link TextField}, handing every edit back under the field's name.
 */
export function FloatingTitleTextInputField({
  attrName,
  title,
  updateMasterState,
  keyboardType = 'default',
  textInputViewStyles,
  textInputStyles,
  containerStyles,
  otherTextInputProps,
  errors,
  ...look
}: FloatingTitleTextInputFieldProps) {
  return (
    <TextField
      {...otherTextInputProps}
      {...look}
      variant="floating"
      label={title}
      helper={errors}
      keyboardType={keyboardType}
      containerStyle={containerStyles}
      inputWrapperStyle={textInputViewStyles}
      style={textInputStyles}
      onChangeText={(text) => updateMasterState(attrName, text)}
    />
  );
}
