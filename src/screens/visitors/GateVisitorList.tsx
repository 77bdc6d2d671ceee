import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, TextInput, TouchableOpacity, View } from 'react-native';

import { visitorQueryBody, visitorStatusPath } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { guardVisitorFilter } from '@/api/filters';
import { asText, isOk, records, type VisitorRecord } from '@/api/records';
import { GetCall, PostCall } from '@/api/transport';
import { readLoginData, readSocietyId } from '@/login/loginStore';
import { dial } from '@/platform/dialer';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { GlobalStyle, Palette } from '@/ui/theme';

import { utcToday } from './dates';
import { GateVisitorRow } from './GateVisitorRow';
import { QrScannerSheet, type QrScannerSheetHandle } from './QrScannerSheet';
import { useLatestRequest } from './useLatestRequest';

type Visitor = Partial<VisitorRecord>;

/** How long after the scan button's tap the scanner sheet starts to slide in. */
const SCANNER_DELAY_MS = 300;

/**
 * The gate's visitors of today: those of the whole society (or of the watchman's own block or
 * wing) whose visit date is today in UTC and who are not yet marked visited. The watchman
 * searches them by name, calls them, lets them in or out with one tap, or lets one in by
 * scanning the QR pass a member shared.
 */
export function GateVisitorList() {
  // Fixed when the screen is created: a list left open over UTC midnight keeps its date.
  const [today] = useState(utcToday);
  const [loaded, setLoaded] = useState<Visitor[]>([]);
  const [shown, setShown] = useState<Visitor[]>([]);
  const [search, setSearch] = useState('');
  const [overlay, setOverlay] = useState(false);
  const scanner = useRef<QrScannerSheetHandle>(null);
  const scannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { run } = useLatestRequest();

  const _loadData = useCallback(async () => {
    setOverlay(false);
    setLoaded([]);
    setShown([]);
    // Loads overlap (creation, focus, status taps); only the newest one's reply is shown.
    const reply = await run(async () => {
      const [societyId, loginData] = await Promise.all([readSocietyId(), readLoginData()]);
      const filter = guardVisitorFilter(societyId, loginData);
      // A stored id that is not a whole number is never sent: the load counts as failed.
      if (filter === null) return null;
      return PostCall(APIBASE.visitor, visitorQueryBody(filter));
    });
    if (!reply.current) return;
    const kept = isOk(reply.value) ? todaysVisitors(records(reply.value, 'visitor'), today) : [];
    setLoaded(kept);
    setShown(kept);
  }, [run, today]);

  useFocusEffect(
    useCallback(() => {
      void _loadData();
    }, [_loadData]),
  );

  useEffect(
    () => () => {
      if (scannerTimer.current !== null) clearTimeout(scannerTimer.current);
    },
    [],
  );

  const _visitorStatus = useCallback(
    async (visitorId: string, word: 'IN' | 'OUT') => {
      setOverlay(true);
      // Whatever the reply, the list is reloaded; no message is shown.
      await GetCall(visitorStatusPath(visitorId, word));
      void _loadData();
      setOverlay(false);
    },
    [_loadData],
  );

  const _searchText = (text: string) => {
    setSearch(text);
    setShown(byName(loaded, text));
  };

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
      void _visitorStatus(text, 'IN');
    },
    [_visitorStatus],
  );

  const renderItem = useCallback(
    ({ item }: { item: Visitor }) => (
      <GateVisitorRow visitor={item} onStatus={_visitorStatus} onDial={_dialCall} />
    ),
    [_visitorStatus, _dialCall],
  );

  return (
    <View testID="gate-visitor-list" style={styles.screen}>
      <View style={styles.searchRow}>
        <View style={[GlobalStyle.searchView, styles.searchBox]}>
          <TextInput
            testID="gate-visitor-search"
            style={styles.searchInput}
            placeholder="Search Here.."
            placeholderTextColor={Palette.colorDividerGray}
            value={search}
            onChangeText={_searchText}
            autoCorrect={false}
          />
        </View>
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
      {shown.length === 0 ? (
        <NoData />
      ) : (
        <FlatList
          testID="gate-visitor-rows"
          data={shown}
          renderItem={renderItem}
          keyExtractor={keyOf}
          contentContainerStyle={styles.rows}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <LoadingOverlay visible={overlay} />
      <QrScannerSheet ref={scanner} selected={_onSelect} />
    </View>
  );
}

/** The records of `today` (text comparison) that are not yet marked visited, in reply order. */
function todaysVisitors(visitors: Visitor[], today: string): Visitor[] {
  return visitors.filter((visitor) => visitor.in_date === today && visitor.is_visited === '0');
}

/** The visitors whose name contains `text`, ignoring case; all of them for an empty text. */
function byName(visitors: Visitor[], text: string): Visitor[] {
  if (text === '') return visitors;
  const wanted = text.toUpperCase();
  return visitors.filter((visitor) => asText(visitor.visitor_name).toUpperCase().includes(wanted));
}

function keyOf(visitor: Visitor, index: number): string {
  return asText(visitor.visitor_id) + ':' + index;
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
    flex: 1,
    fontSize: 16,
    paddingVertical: 10,
    color: Palette.black,
  },
  scanButton: {
    marginLeft: 12,
    padding: 4,
  },
  rows: {
    paddingBottom: 96,
  },
});
