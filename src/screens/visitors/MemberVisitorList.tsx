import { memo, useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { VisitorStatusWord } from '@/api/bodies';
import { photoSource } from '@/api/photo';
import { APPROVAL, asText, isOk, records, type VisitorRecord } from '@/api/records';
import type { ServerResult } from '@/api/result';
import { loadMemberVisitors } from '@/api/visitors';
import { dial } from '@/platform/dialer';
import { images } from '@/ui/images';
import { KeptListLine } from '@/ui/KeptListLine';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { SearchBox } from '@/ui/SearchBox';
import { Palette, type PaletteName } from '@/ui/theme';

import type { PassId } from './pass/createPass';
import { PassView, type ShownPass } from './pass/PassView';
import { useVisitorsOfToday } from './useVisitorsOfToday';
import { LONG_LIST, rowPlace, type VisitorRow } from './visitorRows';
import { VisitorCard } from './VisitorCard';

type Visitor = Partial<VisitorRecord>;

/**
 * The member's visitors of today: those registered for him, entered at the gate or by
 * himself, whether or not already marked visited (but not a pass he cancelled). From here he
 * approves or denies a visitor the gate entered, cancels a pass he registered, lets an approved
 * one in, lets one out, searches by name, number or flat and calls a visitor.
 */
export function MemberVisitorList() {
  const { shown, search, searchText, overlay, visitorStatus, kept, retry } = useVisitorsOfToday(
    loadMemberVisitors,
    everyVisitButCancelled,
    serverChanged,
    'member',
  );

  const _dialCall = useCallback((visitorNo: string) => dial(visitorNo, { prompt: true }), []);
  // The pass of an approved visitor, shown again on request (a cancelled share loses none).
  const [pass, setPass] = useState<ShownPass | null>(null);

  const renderItem = useCallback(
    ({ item }: { item: VisitorRow }) => (
      <MemberVisitorRow
        visitor={item.visitor}
        onStatus={visitorStatus}
        onDial={_dialCall}
        onShowPass={setPass}
      />
    ),
    [visitorStatus, _dialCall],
  );

  return (
    <View testID="member-visitor-list" style={styles.screen}>
      <SearchBox
        testID="member-visitor-search"
        style={styles.searchBox}
        inputStyle={styles.searchInput}
        value={search}
        onChangeText={searchText}
      />
      <KeptListLine kept={kept} onRetry={retry} />
      {shown.length === 0 ? (
        <NoData picture={images.noData1} />
      ) : (
        <FlatList
          testID="member-visitor-rows"
          data={shown}
          renderItem={renderItem}
          keyExtractor={rowPlace}
          {...LONG_LIST}
          contentContainerStyle={styles.rows}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <LoadingOverlay visible={overlay} />
      <PassView pass={pass} onClose={() => setPass(null)} />
    </View>
  );
}

/** The member sees every visit of today, visited or not, but a pass he cancelled. */
function everyVisitButCancelled(visitor: Visitor): boolean {
  return visitor.is_approved !== APPROVAL.cancelled;
}

/** Only a change the server made is worth a reload; a refusal (toasted) leaves the row as it was. */
function serverChanged(reply: ServerResult): boolean {
  return isOk(reply) && records(reply, 'visitor').length > 0;
}

/** How the member's list shows a visit, and the word a tap sends (null: a label only). */
type MemberVisitState = {
  text: ' Pending' | ' IN' | ' OUT' | ' Approve' | ' Denied';
  colour: PaletteName;
  word: VisitorStatusWord | null;
};

const isSet = (time: unknown) => typeof time === 'string' && time !== '';

/**
 * The first rule that holds decides: approved and not in, in and not out, out, denied (a
 * label), not approved.
 */
function memberVisitState(visitor: Visitor): MemberVisitState {
  if (visitor.is_approved === APPROVAL.approved) {
    if (!isSet(visitor.in_time))
      return { text: ' Pending', colour: 'penddingBtnColor', word: 'IN' };
    if (!isSet(visitor.out_time)) return { text: ' IN', colour: 'loginBtn', word: 'OUT' };
    return { text: ' OUT', colour: 'unloading', word: null };
  }
  if (visitor.is_approved === APPROVAL.denied)
    return { text: ' Denied', colour: 'denied', word: null };
  return { text: ' Approve', colour: 'orange', word: 'APPROVED' };
}

/**
 * The buttons beside the state: " Deny" beside " Approve" for a visitor waiting for approval,
 * " Cancel" beside " Pending" for a pass the member registered himself and the visitor has not
 * used yet.
 */
function memberVisitActions(visitor: Visitor, state: MemberVisitState) {
  if (state.text === ' Approve') {
    return [{ name: 'deny', text: ' Deny', colour: 'denied', word: 'DENIED' }] as const;
  }
  const own =
    asText(visitor.createdby) !== '' && asText(visitor.createdby) === asText(visitor.user_id);
  if (state.text === ' Pending' && own) {
    return [{ name: 'cancel', text: ' Cancel', colour: 'cancelled', word: 'CANCELLED' }] as const;
  }
  return [];
}

type RowProps = {
  visitor: Visitor;
  onStatus: (visitorId: string, word: VisitorStatusWord) => void;
  onDial: (visitorNo: string) => void;
  onShowPass: (pass: ShownPass) => void;
};

/** One visitor: photo, name, date and time of arrival, the dial button and the state button. */
const MemberVisitorRow = memo(function MemberVisitorRow({
  visitor,
  onStatus,
  onDial,
  onShowPass,
}: RowProps) {
  const id = asText(visitor.visitor_id);
  const state = memberVisitState(visitor);
  const word = state.word;
  const actions = memberVisitActions(visitor, state).map((action) => ({
    ...action,
    onPress: () => onStatus(id, action.word),
  }));
  const passId = approvedPassId(visitor);

  return (
    <VisitorCard
      testIdPrefix="member-visitor"
      id={id}
      photo={photoSource(visitor.visitor_photo, images.dummyUser, 'startsWithPH')}
      name={asText(visitor.visitor_name)}
      inDate={asText(visitor.in_date)}
      inTime={asText(visitor.in_time)}
      onDial={() => onDial(asText(visitor.visitor_no))}
      onShowPass={
        passId === null
          ? undefined
          : () => onShowPass({ name: asText(visitor.visitor_name), passId })
      }
      status={{
        text: state.text,
        colour: state.colour,
        word,
        onPress: word === null ? undefined : () => onStatus(id, word),
      }}
      actions={actions}
    />
  );
});

/** The id an approved visitor's pass carries, as the server gave it; null for no pass. */
function approvedPassId(visitor: Visitor): PassId | null {
  if (visitor.is_approved !== APPROVAL.approved) return null;
  const id: unknown = visitor.visitor_id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  return typeof id === 'string' && id !== '' ? id : null;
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
    fontSize: 16,
  },
  rows: {
    paddingBottom: 96,
  },
});
