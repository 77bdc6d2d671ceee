import FontAwesome from '@expo/vector-icons/FontAwesome';
import { StyleSheet, TextInput, View } from 'react-native';

import { GlobalStyle, Palette } from '@/ui/theme';

/** Props of {@link SearchBox}. */
export type SearchBoxProps = {
  value: string;
  onChangeText: (text: string) => void;
};

/** The search field above a directory list; it narrows the loaded rows as the user types. */
export function SearchBox({ value, onChangeText }: SearchBoxProps) {
  return (
    <View style={[GlobalStyle.searchView, styles.box]}>
      <FontAwesome name="search" size={18} color={Palette.colorDividerGray} style={styles.icon} />
      <TextInput
        testID="directory-search"
        value={value}
        onChangeText={onChangeText}
        placeholder="Search Here.."
        placeholderTextColor={Palette.colorDividerGray}
        returnKeyType="next"
        autoCorrect={false}
        autoCapitalize="none"
        style={[GlobalStyle.input, styles.input]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 15,
    marginTop: 12,
    marginBottom: 8,
    paddingHorizontal: 14,
  },
  icon: {
    marginRight: 8,
  },
  input: {
    paddingVertical: 10,
  },
});
