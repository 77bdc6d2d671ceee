import { useFocusEffect } from '@react-navigation/native';
import type { QueryKey } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';

import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { loadRegularVisitors } from '@/api/helpers';
import { isKept } from '@/api/outbox';
import { useOutbox } from '@/api/outboxStore';
import { dial } from '@/platform/dialer';
import { showToast } from '@/platform/toast';
import { HELPER_CHANGES, useLiveReload } from '@/screens/visitors/useLiveReload';
import { KeptListLine } from '@/ui/KeptListLine';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { Palette } from '@/ui/theme';

import { helperKey, narrowBy, type HelperLink } from './directoryData';
import { helperGateAction, type HelperGateWord } from './helperGate';
import { helperStatus, helpersWithOutbox, type GateHelper } from './helperOutbox';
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
  /** Where the rows are kept on the phone, to be shown when the server cannot be reached. */
  keptKey?: QueryKey;
};

/** Shown when a row carries no helper id that could be sent. */
export const HELPER_ID_UNREADABLE =
  'This helper cannot be checked in or out: his record has no valid id.';

/**
 * The society's regular visitors as the gate sees them, each with the member he is linked to
 * and a call button, his day at the gate and the control that lets him in or out (the server
 * says which users may). A refused or failed load keeps the rows shown before, without a message.
 */
export function RegularVisitorList({
  filterOf,
  searchable,
  testID,
  keptKey,
}: RegularVisitorListProps) {
  const [search, setSearch] = useState('');
  // The search the shown rows are narrowed by: a load shows them all again.
  const searchNow = useRef('');

  const query = useCallback(() => loadRegularVisitors(filterOf), [filterOf]);

  const { loaded, shown, setShown, overlay, busy, load, kept } = useRecordList(
    query,
    undefined,
    keptKey,
  );

  /** Narrows freshly loaded rows by the search they were narrowed by before. */
  const keepNarrowed = useCallback(
    (rows: HelperLink[] | null) => {
      if (rows !== null && searchNow.current !== '') {
        setShown(narrowBy(rows, searchNow.current, nameOf));
      }
    },
    [setShown],
  );

  const _helperStatus = useCallback(
    (link: HelperLink, word: HelperGateWord) =>
      busy(async () => {
        const helperId = toId(link.permanentuser_id);
        if (helperId === null) {
          showToast(HELPER_ID_UNREADABLE);
          return;
        }
        const reply = await helperStatus(link, helperId, word);
        // A check-in or check-out that waits on the phone is shown on the row, not toasted.
        if (isKept(reply)) return;
        showToast(resultText(reply));
        // The row just tapped stays in view: the standing search still narrows the rows.
        keepNarrowed(await load());
      }),
    [busy, load, keepNarrowed],
  );

  const outbox = useOutbox();
  const rows = useMemo(() => helpersWithOutbox(shown, outbox), [shown, outbox]);

  const renderItem = useCallback<ListRenderItem<GateHelper>>(
    ({ item: { link, waiting } }) => {
      const action = helperGateAction(link);
      return (
        <HelperRow
          link={link}
          onDial={_dialCall}
          waiting={waiting}
          gate={
            action === null
              ? undefined
              : { text: action.text, onPress: () => void _helperStatus(link, action.word) }
          }
        />
      );
    },
    [_helperStatus],
  );

  useFocusEffect(
    useCallback(() => {
      void load().then((rows) => {
        if (rows !== null) searchNow.current = '';
      });
    }, [load]),
  );

  // A helper let in or out at another gate shows at once, narrowed as the rows were.
  const liveReload = useCallback(() => void load(true).then(keepNarrowed), [load, keepNarrowed]);
  useLiveReload(liveReload, undefined, HELPER_CHANGES);

  const _searchText = (text: string) => {
    setSearch(text);
    searchNow.current = text;
    setShown(narrowBy(loaded, text, nameOf));
  };

  return (
    <View style={styles.screen} testID={testID}>
      {searchable && <SearchBox value={search} onChangeText={_searchText} />}
      <KeptListLine kept={kept} onRetry={() => void load().then(keepNarrowed)} />
      <FlatList
        data={rows}
        renderItem={renderItem}
        keyExtractor={rowKey}
        contentContainerStyle={styles.content}
        ListEmptyComponent={NoData}
        keyboardShouldPersistTaps="handled"
      />
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

const nameOf = (link: HelperLink) => link.permanentuser_name;

const rowKey = (row: GateHelper, index: number) => helperKey(row.link, index);

/** The gate calls a regular visitor through iOS's asking dialer where there is one. */
const _dialCall = (number: string) => dial(number, { prompt: true });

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
