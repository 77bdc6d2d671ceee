import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';

import { visitorQueryBody, visitorStatusPath, type VisitorStatusWord } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { memberVisitorFilter } from '@/api/filters';
import { photoSource } from '@/api/photo';
import { asText, isOk, records, type VisitorRecord } from '@/api/records';
import { GetCall, PostCall } from '@/api/transport';
import { readSocietyId, readUserId } from '@/login/loginStore';
import { dial } from '@/platform/dialer';
import { images } from '@/ui/images';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { GlobalStyle, Palette, type PaletteName } from '@/ui/theme';

import { utcToday } from './dates';
import { useLatestRequest } from './useLatestRequest';

type Visitor = Partial<VisitorRecord>;

/**
 * The member's visitors of today (UTC): those registered for him, entered at the gate or by
 * himself, whether or not already marked visited. From here he approves a visitor the gate
 * entered, lets an approved one in, lets one out, searches by name and calls a visitor.
 */
export function MemberVisitorList() {
  // Fixed when the screen is created: a list left open over UTC midnight keeps its date.
  const [today] = useState(utcToday);
  const [loaded, setLoaded] = useState<Visitor[]>([]);
  const [shown, setShown] = useState<Visitor[]>([]);
  const [search, setSearch] = useState('');
  const [overlay, setOverlay] = useState(false);
  const { run } = useLatestRequest();

  const _loadData = useCallback(async () => {
    setOverlay(false);
    setLoaded([]);
    setShown([]);
    // Loads overlap (creation, focus, status taps); only the newest one's reply is shown.
    const reply = await run(async () => {
      const [userId, societyId] = await Promise.all([readUserId(), readSocietyId()]);
      const filter = memberVisitorFilter(societyId, userId);
      // A stored id that is not a whole number is never sent: the load counts as failed.
      if (filter === null) return null;
      return PostCall(APIBASE.visitor, visitorQueryBody(filter));
    });
    if (!reply.current) return;
    const kept = isOk(reply.value) ? ofDay(records(reply.value, 'visitor'), today) : [];
    setLoaded(kept);
    setShown(kept);
  }, [run, today]);

  useFocusEffect(
    useCallback(() => {
      void _loadData();
    }, [_loadData]),
  );

  const _visitorStatus = useCallback(
    async (visitorId: string, word: VisitorStatusWord) => {
      setOverlay(true);
      const reply = await GetCall(visitorStatusPath(visitorId, word));
      setOverlay(false);
      // Only a change the server made is worth a reload; a refusal leaves the row as it was.
      if (isOk(reply) && records(reply, 'visitor').length > 0) void _loadData();
    },
    [_loadData],
  );

  const _searchText = (text: string) => {
    setSearch(text);
    setShown(byName(loaded, text));
  };

  const _dialCall = useCallback((visitorNo: string) => dial(visitorNo, { prompt: true }), []);

  const renderItem = useCallback(
    ({ item }: { item: Visitor }) => (
      <MemberVisitorRow visitor={item} onStatus={_visitorStatus} onDial={_dialCall} />
    ),
    [_visitorStatus, _dialCall],
  );

  return (
    <View testID="member-visitor-list" style={styles.screen}>
      <View style={[GlobalStyle.searchView, styles.searchBox]}>
        <TextInput
          testID="member-visitor-search"
          style={styles.searchInput}
          placeholder="Search Here.."
          placeholderTextColor={Palette.colorDividerGray}
          value={search}
          onChangeText={_searchText}
          autoCorrect={false}
        />
      </View>
      {shown.length === 0 ? (
        <NoData picture={images.noData1} />
      ) : (
        <FlatList
          testID="member-visitor-rows"
          data={shown}
          renderItem={renderItem}
          keyExtractor={keyOf}
          contentContainerStyle={styles.rows}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

/** How the member's list shows a visit, and the word a tap sends (null: a label only). */
type MemberVisitState = {
  text: ' Pending' | ' IN' | ' OUT' | ' Approve';
  colour: PaletteName;
  word: VisitorStatusWord | null;
};

const isSet = (time: unknown) => typeof time === 'string' && time !== '';

/** The first rule that holds decides: approved and not in, in and not out, out, not approved. */
function memberVisitState(visitor: Visitor): MemberVisitState {
  if (visitor.is_approved === '1') {
    if (!isSet(visitor.in_time))
      return { text: ' Pending', colour: 'penddingBtnColor', word: 'IN' };
    if (!isSet(visitor.out_time)) return { text: ' IN', colour: 'loginBtn', word: 'OUT' };
    return { text: ' OUT', colour: 'unloading', word: null };
  }
  return { text: ' Approve', colour: 'orange', word: 'APPROVED' };
}

type RowProps = {
  visitor: Visitor;
  onStatus: (visitorId: string, word: VisitorStatusWord) => void;
  onDial: (visitorNo: string) => void;
};

/** One visitor: photo, name, date and time of arrival, the dial button and the state button. */
const MemberVisitorRow = memo(function MemberVisitorRow({ visitor, onStatus, onDial }: RowProps) {
  const id = asText(visitor.visitor_id);
  const state = memberVisitState(visitor);
  const word = state.word;
  const colour = { backgroundColor: Palette[state.colour] };
  const label = <Text style={styles.statusText}>{state.text}</Text>;

  return (
    <View testID={`member-visitor-row-${id}`} style={[GlobalStyle.card, styles.card]}>
      <View style={GlobalStyle.cardContent}>
        <View style={styles.top}>
          <Image
            testID={`member-visitor-photo-${id}`}
            source={photoSource(visitor.visitor_photo, images.dummyUser, 'startsWithPH')}
            style={styles.photo}
          />
          <View style={styles.texts}>
            <Text testID={`member-visitor-name-${id}`} style={styles.name}>
              {asText(visitor.visitor_name)}
            </Text>
            <Text style={styles.detail}>{' In Date: ' + asText(visitor.in_date)}</Text>
            <Text style={styles.detail}>{' In Time: ' + asText(visitor.in_time)}</Text>
          </View>
        </View>
        <View style={styles.line} />
        <View style={styles.bottom}>
          <TouchableOpacity
            testID={`member-visitor-call-${id}`}
            accessibilityRole="button"
            accessibilityLabel="Call"
            onPress={() => onDial(asText(visitor.visitor_no))}
          >
            <Image source={images.call} style={styles.call} />
          </TouchableOpacity>
          {word === null ? (
            <View testID={`member-visitor-status-${id}`} style={[styles.status, colour]}>
              {label}
            </View>
          ) : (
            <TouchableOpacity
              testID={`member-visitor-status-${id}`}
              accessibilityRole="button"
              style={[styles.status, colour]}
              onPress={() => onStatus(id, word)}
            >
              {label}
            </TouchableOpacity>
          )}
        </View>
      </View>
    </View>
  );
});

/** The records whose visit date is `day` (text comparison), in reply order. */
function ofDay(visitors: Visitor[], day: string): Visitor[] {
  return visitors.filter((visitor) => visitor.in_date === day);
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
  searchBox: {
    marginHorizontal: 20,
    marginTop: 12,
    paddingHorizontal: 16,
  },
  searchInput: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 10,
    color: Palette.black,
  },
  rows: {
    paddingBottom: 96,
  },
  card: {
    marginTop: 12,
  },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  photo: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: Palette.white,
  },
  texts: {
    flex: 1,
    marginLeft: 12,
  },
  name: {
    fontSize: 17,
    fontWeight: 'bold',
    color: Palette.black,
  },
  detail: {
    fontSize: 14,
    color: Palette.textColor,
    marginTop: 2,
  },
  line: {
    height: 1,
    backgroundColor: Palette.colorDividerGray,
    marginVertical: 10,
  },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  call: {
    width: 34,
    height: 34,
  },
  status: {
    minWidth: 110,
    alignItems: 'center',
    paddingVertical: 7,
    paddingHorizontal: 16,
    borderRadius: 20,
  },
  statusText: {
    color: Palette.white,
    fontSize: 15,
  },
});
