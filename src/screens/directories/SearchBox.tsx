import { StyleSheet } from 'react-native';

import { SearchBox as Box } from '@/ui/SearchBox';

/** Props of {@link SearchBox}. */
export type SearchBoxProps = {
  value: string;
  onChangeText: (text: string) => void;
};

/** The search field above a directory list, with its magnifier. */
export function SearchBox({ value, onChangeText }: SearchBoxProps) {
  return (
    <Box
      testID="directory-search"
      icon
      value={value}
      onChangeText={onChangeText}
      returnKeyType="next"
      autoCapitalize="none"
      style={styles.box}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 15,
    marginTop: 12,
    marginBottom: 8,
    paddingHorizontal: 14,
  },
});
