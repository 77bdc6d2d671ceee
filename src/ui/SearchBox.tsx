import FontAwesome from '@expo/vector-icons/FontAwesome';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { GlobalStyle, Palette } from '@/ui/theme';

/** Props of {@link SearchBox}. */
export type SearchBoxProps = Omit<TextInputProps, 'style' | 'placeholder'> & {
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /** A magnifier before the text. */
  icon?: boolean;
  /** The box's place on its screen. */
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
};

/** The rounded "Search Here.." box above a list; it narrows the loaded rows as the user types. */
export function SearchBox({ icon = false, style, inputStyle, ...input }: SearchBoxProps) {
  return (
    <View style={[GlobalStyle.searchView, style]}>
      {icon ? (
        <FontAwesome name="search" size={18} color={Palette.colorDividerGray} style={styles.icon} />
      ) : null}
      <TextInput
        placeholder="Search Here.."
        placeholderTextColor={Palette.colorDividerGray}
        autoCorrect={false}
        style={[GlobalStyle.input, styles.input, inputStyle]}
        {...input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  icon: {
    marginRight: 8,
  },
  input: {
    paddingVertical: 10,
  },
});
