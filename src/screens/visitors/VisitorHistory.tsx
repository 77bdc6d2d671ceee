import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { visitorQueryBody } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { guardVisitorFilter, memberVisitorFilter } from '@/api/filters';
import { isOk, records } from '@/api/records';
import { PostCall } from '@/api/transport';
import {
  MEMBER_TYPE,
  readLoginData,
  readSocietyId,
  readUserId,
  readUserTypeName,
} from '@/login/loginStore';
import { DateTimeDialog } from '@/platform/dateTimeDialog';
import { toastLoadFailure } from '@/screens/loadFailure';
import { EARLIEST_DATE, dateText, parseDateText } from '@/ui/DateField';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { Palette } from '@/ui/theme';

import { localToday } from './dates';
import { HISTORY_ROW_HEIGHT, HistoryRow } from './history/HistoryRow';
import { visitorsOn } from './history/historyState';
import { useLatestRequest } from './useLatestRequest';
import { LONG_LIST, rowPlace, visitorRows, type VisitorRow } from './visitorRows';

/**
 * The visitors of all dates, for both roles: a watchman sees his society's (or his block's or
 * wing's), a member only those who came to him. The list is fetched afresh on every focus and
 * can be narrowed to one date; the rows only show each visit's state.
 */
export function VisitorHistory() {
  // Fixed when the screen is created; the date dialog starts from it.
  const [today] = useState(localToday);
  const [loaded, setLoaded] = useState<readonly VisitorRow[]>([]);
  const [picked, setPicked] = useState<string | null>(null);
  const [dialogShown, setDialogShown] = useState(false);
  const [overlay, setOverlay] = useState(true);
  const { run } = useLatestRequest();

  const _loadData = useCallback(async () => {
    setOverlay(true);
    setPicked(null);
    // Loads overlap (creation, focus); only the newest one's reply is shown.
    const reply = await run(async () => {
      const filter = await historyFilter();
      // A stored id that is not a whole number is never sent: the load counts as failed.
      return filter === null ? null : PostCall(APIBASE.visitor, visitorQueryBody(filter));
    });
    if (!reply.current) return;
    const visitors = isOk(reply.value) ? records(reply.value, 'visitor') : [];
    // A refused, failed or empty reply keeps what was shown before; a refusal or failure is said.
    // Keys are made once here, a later repeat of an id dropped, so a date pick only filters.
    if (visitors.length > 0) setLoaded(visitorRows(visitors));
    else toastLoadFailure(reply.value);
    setOverlay(false);
  }, [run]);

  useFocusEffect(
    useCallback(() => {
      void _loadData();
    }, [_loadData]),
  );

  const shown = useMemo(() => visitorsOn(loaded, picked), [loaded, picked]);

  const _filterDate = (when: Date) => {
    setDialogShown(false);
    setPicked(dateText(when));
  };

  const _clearFilter = () => {
    setPicked(null);
    setOverlay(false);
  };

  return (
    <View testID="visitor-history" style={styles.screen}>
      <View style={styles.filterRow}>
        <TouchableOpacity
          testID="history-clear-filter"
          accessibilityRole="button"
          onPress={_clearFilter}
        >
          <Text style={styles.clear}> Clear Filter</Text>
        </TouchableOpacity>
        <TouchableOpacity
          testID="history-date"
          accessibilityRole="button"
          accessibilityLabel={picked === null ? 'Filter by date' : `Filter by date: ${picked}`}
          onPress={() => setDialogShown(true)}
          style={styles.calendar}
        >
          <FontAwesome name="calendar" size={28} color={Palette.loginBtn} />
        </TouchableOpacity>
      </View>
      {shown.length === 0 ? (
        <NoData />
      ) : (
        <FlatList
          testID="history-rows"
          data={shown}
          renderItem={renderItem}
          keyExtractor={rowPlace}
          getItemLayout={itemLayout}
          {...LONG_LIST}
          contentContainerStyle={styles.rows}
        />
      )}
      <DateTimeDialog
        testID="history-date-dialog"
        visible={dialogShown}
        mode="date"
        value={parseDateText(today) ?? new Date()}
        minimumDate={EARLIEST_DATE}
        onConfirm={_filterDate}
        onCancel={() => setDialogShown(false)}
      />
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

/** The query's Action filter for the signed-in user's role; null when a stored id is not a number. */
async function historyFilter(): Promise<string | null> {
  const [typeName, societyId] = await Promise.all([readUserTypeName(), readSocietyId()]);
  if (typeName === MEMBER_TYPE) return memberVisitorFilter(societyId, await readUserId());
  return guardVisitorFilter(societyId, await readLoginData());
}

function renderItem({ item }: { item: VisitorRow }) {
  return <HistoryRow visitor={item.visitor} />;
}

function itemLayout(_data: ArrayLike<VisitorRow> | null | undefined, index: number) {
  return { length: HISTORY_ROW_HEIGHT, offset: HISTORY_ROW_HEIGHT * index, index };
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
  filterRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 20,
    marginTop: 12,
  },
  clear: {
    fontSize: 16,
    color: Palette.loginBtn,
    paddingVertical: 6,
  },
  calendar: {
    padding: 4,
  },
  rows: {
    paddingBottom: 24,
  },
});
