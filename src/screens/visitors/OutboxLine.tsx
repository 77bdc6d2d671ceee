/*
 * Tells the gate's user about writes that are still held on the phone, as a band and a bottom
 * sheet that opens from it. The outbox store is the single source: its entries are split by state
 * once per render, the band's text comes from the two counts, and the same two arrays go to the
 * sheet, so band and sheet agree. Dismissing a refused entry goes to the store, not to local
 * state; the only state kept here is whether the sheet is open. A wrapper places the band above a
 * given screen.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { dismissNotSent, useOutbox, type OutboxEntry } from '@/api/outboxStore';
import { DialogCard } from '@/ui/DialogCard';
import { Palette } from '@/ui/theme';
import { WAITING_BAND, WAITING_COLOUR, waitingLineText } from '@/ui/waiting';

import { localTimeOf } from './gateOutbox';

/**
 * The band under the header of the gate's screens while writes wait on the phone or were not
 * sent: "2 waiting to be sent", "1 not sent", or both. A tap opens the list of them, where a
 * refused one is dismissed. Nothing is drawn while the outbox is empty.
 */
export function OutboxLine() {
  const entries = useOutbox();
  const [open, setOpen] = useState(false);
  // Filtering keeps the store's order, which the sheet relies on to list waiting entries in the
  // order they are sent. An entry in neither of these two states would be neither counted nor
  // listed.
  const waiting = entries.filter((entry) => entry.state === 'waiting');
  const notSent = entries.filter((entry) => entry.state === 'refused');
  const text = waitingLineText(waiting.length, notSent.length);
  // An open sheet stays up when its last entry goes, for example after the only refused one is
  // dismissed; the band disappears and the user closes the sheet. Returning null on the empty text
  // alone would leave open set to true, and the next entry would bring the sheet up without a tap.
  // The hooks stand above this return because React needs them to run in the same order on each
  // render.
  if (text === '' && !open) return null;

  return (
    <>
      {text !== '' && (
        <Pressable
          testID="outbox-line"
          accessibilityRole="button"
          accessibilityHint="Shows what waits to be sent and what was not sent"
          onPress={() => setOpen(true)}
          style={styles.band}
        >
          <Text testID="outbox-line-text" style={styles.bandText} numberOfLines={1}>
            {text}
          </Text>
          <AntDesign name="right" size={14} color={WAITING_COLOUR} />
        </Pressable>
      )}
      <OutboxSheet
        visible={open}
        waiting={waiting}
        notSent={notSent}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

/** Wraps a screen of the gate so the band stands under its header. */
export function withOutboxLine<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  // Each call of the wrapper makes a new component type. Wrap a screen once, at module level:
  // wrapping during a render would make React unmount the screen and lose its state each time.
  function WithOutboxLine(props: P) {
    return (
      <View style={styles.screen}>
        <OutboxLine />
        <Screen {...props} />
      </View>
    );
  }
  // Names the wrapper in React's developer tools and warnings: a function called Gate without a
  // displayName gives "WithOutboxLine(Gate)".
  WithOutboxLine.displayName = `WithOutboxLine(${Screen.displayName ?? Screen.name})`;
  return WithOutboxLine;
}

type SheetProps = {
  visible: boolean;
  /**
   * Shown in the order given; the sheet does no sorting of its own.
   */
  waiting: readonly OutboxEntry[];
  notSent: readonly OutboxEntry[];
  /**
   * Called by the close button, by a tap on the backdrop and by the dialog's own close request.
   * The sheet cannot hide itself; the owner has to turn visible off.
   */
  onClose: () => void;
};

/** The outbox's two lists: what waits, in the order it will be sent, and what was not sent. */
function OutboxSheet({ visible, waiting, notSent, onClose }: SheetProps) {
  // Follows rotation and resizing. The card may grow to 80 less than the window's height, so to
  // 720 in a window of 800, and longer lists scroll inside it.
  const window = useWindowDimensions();
  // The head names the first list that has entries. The second "Not sent" heading is drawn only
  // when both lists have some, since with refused entries alone the head already says it. Only
  // refused rows are given onDismiss, so a waiting write cannot be dropped from here.
  return (
    <DialogCard
      visible={visible}
      onRequestClose={onClose}
      onBackdropPress={onClose}
      placement="bottom"
      testID="outbox-sheet"
      style={[styles.card, { maxHeight: window.height - 80 }]}
    >
      <View style={styles.head}>
        <Text style={styles.title}>{waiting.length > 0 ? 'Waiting to be sent' : 'Not sent'}</Text>
        <Pressable
          testID="outbox-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          style={styles.close}
        >
          <AntDesign name="close" size={24} color={Palette.black} />
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.lists}>
        {waiting.map((entry) => (
          <EntryRow key={entry.id} entry={entry} />
        ))}
        {waiting.length > 0 && notSent.length > 0 && (
          <Text style={[styles.title, styles.second]}>Not sent</Text>
        )}
        {notSent.map((entry) => (
          <EntryRow key={entry.id} entry={entry} onDismiss={() => dismissNotSent(entry.id)} />
        ))}
      </ScrollView>
    </DialogCard>
  );
}

/** What an item did: "Check in", "Check out", "Walk-in" or the complaint's text. */
export function entryAction(entry: OutboxEntry): string {
  const { item } = entry;
  // There is no default case: under strict null checks, a new kind of item without a case here is
  // a type error, because the function could then end without a string.
  switch (item.kind) {
    case 'visitorStatus':
    case 'helperStatus':
      // Both status kinds share this wording, and a word other than IN reads as a check-out.
      return item.word === 'IN' ? 'Check in' : 'Check out';
    case 'walkIn':
      return 'Walk-in';
    case 'complaint':
      return item.text;
  }
}

/**
 * The Dismiss button exists only if onDismiss is passed. The refusal's reason is drawn only for a
 * refused entry that has one.
 */
function EntryRow({ entry, onDismiss }: { entry: OutboxEntry; onDismiss?: () => void }) {
  // An empty text means there is no time to show, and the dot is then left out as well: "Check in
  // · 10:05" becomes plain "Check in".
  const time = localTimeOf(entry.item.at);
  return (
    <View style={styles.entry} testID={`outbox-entry-${entry.state}`}>
      <View style={styles.entryTexts}>
        <Text style={styles.entryName} numberOfLines={1}>
          {entry.item.name}
        </Text>
        <Text style={styles.entryAction} numberOfLines={2}>
          {time === '' ? entryAction(entry) : `${entryAction(entry)} · ${time}`}
        </Text>
        {entry.state === 'refused' && entry.text !== '' && (
          <Text style={styles.entryRefusal}>{entry.text}</Text>
        )}
      </View>
      {onDismiss && (
        <Pressable
          testID="outbox-dismiss"
          accessibilityRole="button"
          accessibilityLabel={`Dismiss ${entry.item.name}`}
          onPress={onDismiss}
          style={styles.dismiss}
        >
          <Text style={styles.dismissText}>Dismiss</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The flex on bandText and entryTexts makes long texts wrap or be cut within the space left over,
 * so the arrow and the Dismiss button keep their place on the right.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: WAITING_BAND,
  },
  bandText: { flex: 1, fontSize: 15, fontWeight: 'bold', color: WAITING_COLOUR },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 18, fontWeight: 'bold', color: Palette.loginBtn },
  second: { marginTop: 18 },
  close: { padding: 4 },
  lists: { paddingTop: 8, paddingBottom: 12 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: Palette.colorDividerGray,
  },
  entryTexts: { flex: 1 },
  entryName: { fontSize: 16, fontWeight: 'bold', color: Palette.black },
  entryAction: { fontSize: 14, color: Palette.textColor, marginTop: 2 },
  entryRefusal: { fontSize: 14, color: Palette.errorColor, marginTop: 2 },
  dismiss: {
    marginLeft: 10,
    paddingVertical: 7,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: Palette.loginBtn,
  },
  dismissText: { color: Palette.white, fontSize: 15 },
});
