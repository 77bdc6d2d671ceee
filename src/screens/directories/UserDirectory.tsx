import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { userQueryBody } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import type { ServerResult } from '@/api/transport';
import { PostCall } from '@/api/transport';
import { STORED_IDS_UNREADABLE } from '@/screens/loadFailure';
import { readSocietyId, readUserId } from '@/login/loginStore';
import { dial } from '@/platform/dialer';
import { showToast } from '@/platform/toast';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { Palette } from '@/ui/theme';

import { narrowBy, userKey, type DirectoryUser } from './directoryData';
import { SearchBox } from './SearchBox';
import { type DirectoryKind, UserDirectoryRow } from './UserDirectoryRow';
import { useRecordList } from './useRecordList';

// The text is shared with the other lists; kept exported here for the directory's callers.
export { STORED_IDS_UNREADABLE };

/** Props of {@link UserDirectory}. */
export type UserDirectoryProps = {
  kind: DirectoryKind;
  /** Builds the directory's Action filter from the stored society id. */
  filterOf: (societyId: unknown) => string | null;
  testID: string;
};

/**
 * A directory of the society's users (staff or management) with a search by first name and a
 * call button per row. A refused or failed load shows the reply's text and keeps the rows.
 */
export function UserDirectory({ kind, filterOf, testID }: UserDirectoryProps) {
  const [search, setSearch] = useState('');

  const query = useCallback(async () => {
    const [societyId, userId] = await Promise.all([readSocietyId(), readUserId()]);
    const filter = filterOf(societyId);
    const actingUser = toId(userId);
    // An id that is not a whole number is never sent: the load counts as failed.
    if (filter === null || actingUser === null) return null;
    return PostCall(APIBASE.Alluser, userQueryBody(actingUser, filter));
  }, [filterOf]);

  const { loaded, shown, setShown, overlay, load } = useRecordList('user', query, toastRefusal);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  const _searchText = (text: string) => {
    setSearch(text);
    setShown(narrowBy(loaded, text, firstNameOf));
  };

  return (
    <View style={styles.screen} testID={testID}>
      <SearchBox value={search} onChangeText={_searchText} />
      <FlatList
        data={shown}
        renderItem={kind === 'staff' ? renderStaff : renderManagement}
        keyExtractor={userKey}
        contentContainerStyle={styles.content}
        ListEmptyComponent={NoData}
        keyboardShouldPersistTaps="handled"
      />
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

function toastRefusal(result: ServerResult | null) {
  showToast(result === null ? STORED_IDS_UNREADABLE : resultText(result));
}

const firstNameOf = (user: DirectoryUser) => user.first_name;

/** These directories always dial with "tel:", also on iOS. */
const _dialCall = (number: string) => dial(number);

const renderStaff: ListRenderItem<DirectoryUser> = ({ item }) => (
  <UserDirectoryRow user={item} kind="staff" onDial={_dialCall} />
);

const renderManagement: ListRenderItem<DirectoryUser> = ({ item }) => (
  <UserDirectoryRow user={item} kind="management" onDial={_dialCall} />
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
