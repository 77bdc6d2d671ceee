import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { images } from '@/ui/images';
import { GlobalStyle } from '@/ui/theme';

/** Props of {@link NoData}. */
export type NoDataProps = {
  /** The picture above the text; the shared empty-list picture unless a screen has its own. */
  picture?: ImageSourcePropType;
};

/** The empty state of a list: a picture above "No Data Found". */
export function NoData({ picture = images.noData }: NoDataProps) {
  return (
    <View testID="no-data" style={styles.container}>
      <Image
        testID="no-data-picture"
        source={picture}
        style={styles.picture}
        resizeMode="contain"
      />
      <Text style={GlobalStyle.noDataText}>No Data Found</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 24,
  },
  picture: {
    width: 240,
    height: 180,
    marginBottom: 8,
  },
});
