import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { historyCutAt, loadVisitorHistory, loadVisitorHistoryOn } from '@/api/visitors';
import { useLatestRequest } from '@/hooks/useLatestRequest';
import { DateTimeDialog } from '@/platform/dateTimeDialog';
import { toastLoadFailure } from '@/screens/loadFailure';
import { EARLIEST_DATE, dateText, parseDateText } from '@/ui/DateField';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { Palette } from '@/ui/theme';

import { localToday } from './dates';
import { HISTORY_ROW_HEIGHT, HistoryRow } from './history/HistoryRow';
import { cutHistoryText, dayOutsideHistory, visitorsOn } from './history/historyState';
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
  // Where the server cut the loaded list to its newest visits; null for a whole history.
  const [cutAt, setCutAt] = useState<number | null>(null);
  // The rows of a picked day that the server was asked for, being outside the loaded list.
  const [dayRows, setDayRows] = useState<{ day: string; rows: readonly VisitorRow[] } | null>(null);
  const { run } = useLatestRequest();

  const _loadData = useCallback(async () => {
    setOverlay(true);
    setPicked(null);
    setDayRows(null);
    // Loads overlap (creation, focus, a day asked for); only the newest one's reply is shown.
    const reply = await run(loadVisitorHistory);
    if (!reply.current) return;
    const { rows: visitors, result } = reply.value;
    // A refused, failed or empty reply keeps what was shown before; a refusal or failure is said.
    // Keys are made once here, a later repeat of an id dropped, so a date pick only filters.
    if (visitors.length > 0) {
      setLoaded(visitorRows(visitors));
      setCutAt(historyCutAt(result));
    } else toastLoadFailure(result);
    setOverlay(false);
  }, [run]);

  /** Asks the server for the visits of `day`, which the loaded (cut) history does not hold. */
  const _loadDay = async (day: string) => {
    setOverlay(true);
    const reply = await run(() => loadVisitorHistoryOn(day));
    if (!reply.current) return;
    const { rows: visitors, result } = reply.value;
    if (visitors.length === 0) toastLoadFailure(result);
    setDayRows({ day, rows: visitorRows(visitors) });
    setOverlay(false);
  };

  useFocusEffect(
    useCallback(() => {
      void _loadData();
    }, [_loadData]),
  );

  const shown = useMemo(
    () => (picked !== null && dayRows?.day === picked ? dayRows.rows : visitorsOn(loaded, picked)),
    [loaded, picked, dayRows],
  );

  const _filterDate = (when: Date) => {
    setDialogShown(false);
    const day = dateText(when);
    setPicked(day);
    if (dayOutsideHistory(loaded, cutAt, day, today)) void _loadDay(day);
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
          ListFooterComponent={
            picked === null && cutAt !== null ? (
              <Text testID="history-cut" style={styles.cut}>
                {cutHistoryText(cutAt)}
              </Text>
            ) : null
          }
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
  cut: {
    color: Palette.checkout,
    fontSize: 14,
    marginHorizontal: 20,
    marginTop: 12,
    textAlign: 'center',
  },
  rows: {
    paddingBottom: 24,
  },
});
