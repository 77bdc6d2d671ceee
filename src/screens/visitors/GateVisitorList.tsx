import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, TouchableOpacity, View } from 'react-native';

import { isKept } from '@/api/outbox';
import { useOutbox } from '@/api/outboxStore';
import { APPROVAL, type VisitorRecord } from '@/api/records';
import { loadGateVisitors } from '@/api/visitors';
import { dial } from '@/platform/dialer';
import { showToast } from '@/platform/toast';
import MaterialCommunityIcons from '@/ui/communityIcons';
import { KeptListLine } from '@/ui/KeptListLine';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { SearchBox } from '@/ui/SearchBox';
import { Palette } from '@/ui/theme';
import { WAITING_TEXT } from '@/ui/waiting';

import { localToday } from './dates';
import { gateScan, gateStatus, rowsWithOutbox, type GateRow } from './gateOutbox';
import { checkedOutText, scanCheckedInText } from './gateVisitState';
import { GateVisitorRow } from './GateVisitorRow';
import { useMinuteClock } from './overstay';
import { QrScannerSheet, type QrScannerSheetHandle } from './QrScannerSheet';
import { useVisitorsOfToday } from './useVisitorsOfToday';
import { LONG_LIST, rowPlace } from './visitorRows';

type Visitor = Partial<VisitorRecord>;

/** How long after the scan button's tap the scanner sheet starts to slide in. */
const SCANNER_DELAY_MS = 300;
/** How long the toast of a check-out offers to take it back (the server allows 2 minutes). */
export const UNDO_OUT_MS = 10_000;

/**
 * The gate's visitors of today: those of the whole society (or of the watchman's own block or
 * wing) whose visit date is today and who are not yet marked visited. The watchman
 * searches them by name, calls them, lets them in or out with one tap, or lets one in by
 * scanning the QR pass a member shared.
 */
export function GateVisitorList() {
  const { shown, rows, search, searchText, overlay, visitorStatus, kept, retry } =
    useVisitorsOfToday(loadGateVisitors, notYetVisited, alwaysReload, 'gate');
  // What waits in the outbox shows at once: rows in their new state, marked, walk-ins first.
  const [today] = useState(localToday);
  const outbox = useOutbox();
  const gateRows = useMemo(() => rowsWithOutbox(shown, outbox, today), [shown, outbox, today]);
  const allRows = useMemo(() => rowsWithOutbox(rows, outbox, today), [rows, outbox, today]);
  // The taps read the rows as shown at the tap, without making new handlers for every change.
  const latest = useRef({ gateRows, allRows });
  useEffect(() => {
    latest.current = { gateRows, allRows };
  }, [gateRows, allRows]);
  // Renews the rows' marks of visitors in for too long each minute.
  const now = useMinuteClock();
  const scanner = useRef<QrScannerSheetHandle>(null);
  const scannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (scannerTimer.current !== null) clearTimeout(scannerTimer.current);
    },
    [],
  );

  const _dialCall = useCallback((visitorNo: string) => dial(visitorNo, { prompt: true }), []);

  const _scnnerOpen = () => {
    if (scannerTimer.current !== null) clearTimeout(scannerTimer.current);
    scannerTimer.current = setTimeout(() => {
      scannerTimer.current = null;
      scanner.current?._open();
    }, SCANNER_DELAY_MS);
  };

  const _onSelect = useCallback(
    (text: string) => {
      scanner.current?._close();
      const send = () => gateScan(text, latest.current.allRows);
      void visitorStatus(text, 'IN', send).then((reply) => {
        const checkedIn = scanCheckedInText(reply);
        if (checkedIn) showToast(checkedIn);
        else if (isKept(reply)) showToast(WAITING_TEXT);
      });
    },
    [visitorStatus],
  );

  // A check-out says so with "Undo" for a while, so that one slip does not lose a visitor.
  const _onStatus = useCallback(
    (visitorId: string, word: 'IN' | 'OUT') => {
      const visitor = latest.current.gateRows.find(
        (row) => String(row.visitor.visitor_id) === visitorId,
      )?.visitor;
      const send = () => gateStatus(visitor, visitorId, word);
      void visitorStatus(visitorId, word, send).then((reply) => {
        const checkedOut = word === 'OUT' ? checkedOutText(reply) : null;
        if (!checkedOut) return;
        showToast(checkedOut, {
          actions: [{ label: 'Undo', onPress: () => void visitorStatus(visitorId, 'UNDO_OUT') }],
          durationMs: UNDO_OUT_MS,
        });
      });
    },
    [visitorStatus],
  );

  const renderItem = useCallback(
    ({ item }: { item: GateRow }) => (
      <GateVisitorRow
        visitor={item.visitor}
        onStatus={_onStatus}
        onDial={_dialCall}
        now={now}
        waiting={item.waiting}
      />
    ),
    [_onStatus, _dialCall, now],
  );

  // The hidden scanner is not drawn again with every keystroke of the search.
  const scannerSheet = useMemo(
    () => <QrScannerSheet ref={scanner} selected={_onSelect} />,
    [_onSelect],
  );

  return (
    <View testID="gate-visitor-list" style={styles.screen}>
      <View style={styles.searchRow}>
        <SearchBox
          testID="gate-visitor-search"
          style={styles.searchBox}
          inputStyle={styles.searchInput}
          value={search}
          onChangeText={searchText}
        />
        <TouchableOpacity
          testID="gate-visitor-scan"
          accessibilityRole="button"
          accessibilityLabel="Scan visitor pass"
          onPress={_scnnerOpen}
          style={styles.scanButton}
        >
          <MaterialCommunityIcons name="qrcode-scan" size={32} color={Palette.loginBtn} />
        </TouchableOpacity>
      </View>
      <KeptListLine kept={kept} onRetry={retry} />
      {gateRows.length === 0 ? (
        <NoData />
      ) : (
        <FlatList
          testID="gate-visitor-rows"
          data={gateRows}
          renderItem={renderItem}
          keyExtractor={rowPlace}
          extraData={now}
          {...LONG_LIST}
          // A keystroke of the search draws every row of the window again, so the gate's list of
          // up to 5,000 rows keeps one screen's height either side rather than two.
          windowSize={3}
          contentContainerStyle={styles.rows}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <LoadingOverlay visible={overlay} />
      {scannerSheet}
    </View>
  );
}

/** The gate holds only the visitors of today not yet marked visited (a cancelled pass never). */
function notYetVisited(visitor: Visitor): boolean {
  return visitor.is_visited === '0' && visitor.is_approved !== APPROVAL.cancelled;
}

/** Whatever a status request's reply, the gate's list is reloaded (a refusal is toasted). */
function alwaysReload(): boolean {
  return true;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 12,
  },
  searchBox: {
    flex: 1,
    paddingHorizontal: 16,
  },
  searchInput: {
    fontSize: 16,
  },
  scanButton: {
    marginLeft: 12,
    padding: 4,
  },
  rows: {
    paddingBottom: 96,
  },
});
