import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { loadRegularVisitors } from '@/api/helpers';
import { dial } from '@/platform/dialer';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { Palette } from '@/ui/theme';

import { helperKey, narrowBy, type HelperLink } from './directoryData';
import { HelperRow } from './HelperRow';
import { SearchBox } from './SearchBox';
import { useRecordList } from './useRecordList';

/** Props of {@link RegularVisitorList}. */
export type RegularVisitorListProps = {
  /** Builds the screen's Action filter from the stored society id and login data. */
  filterOf: (societyId: unknown, loginData: unknown) => string | null;
  /** The dashboard's tab has a search box; the drawer screen has none. */
  searchable: boolean;
  testID: string;
};

/**
 * The society's regular visitors as the gate sees them, each with the member he is linked to
 * and a call button. A refused or failed load keeps the rows shown before, without a message.
 */
export function RegularVisitorList({ filterOf, searchable, testID }: RegularVisitorListProps) {
  const [search, setSearch] = useState('');

  const query = useCallback(() => loadRegularVisitors(filterOf), [filterOf]);

  const { loaded, shown, setShown, overlay, load } = useRecordList(query);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const _searchText = (text: string) => {
    setSearch(text);
    setShown(narrowBy(loaded, text, nameOf));
  };

  return (
    <View style={styles.screen} testID={testID}>
      {searchable && <SearchBox value={search} onChangeText={_searchText} />}
      <FlatList
        data={shown}
        renderItem={renderItem}
        keyExtractor={helperKey}
        contentContainerStyle={styles.content}
        ListEmptyComponent={NoData}
        keyboardShouldPersistTaps="handled"
      />
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

const nameOf = (link: HelperLink) => link.permanentuser_name;

/** The gate calls a regular visitor through iOS's asking dialer where there is one. */
const _dialCall = (number: string) => dial(number, { prompt: true });

const renderItem: ListRenderItem<HelperLink> = ({ item }) => (
  <HelperRow link={item} onDial={_dialCall} />
);

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
  content: {
    paddingTop: 10,
    paddingBottom: 24,
  },
});
