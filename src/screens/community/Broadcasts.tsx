/*
 * Fetches the notices on focus and shows them as rows, with a message box for the tapped one. A
 * reply comes through `run` into `notices` and from there through `renderItem` into memoised rows;
 * a tap sends the row's text back up into `opened`, which makes the box visible. Only a reply with
 * rows replaces `notices`, so the old list outlives a failed or empty reload.
 */
import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { loadBroadcasts } from '@/api/broadcasts';
import { resultText } from '@/api/failureText';
import { photoSource } from '@/api/photo';
import { asText, type BroadcastRecord } from '@/api/records';
import { useLatestRequest } from '@/hooks/useLatestRequest';
import { showToast } from '@/platform/toast';
import { images } from '@/ui/images';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { MessageBox } from '@/ui/MessageBox';
import { NoData } from '@/ui/NoData';
import { GlobalStyle, Palette } from '@/ui/theme';

/**
 * Fields may be absent, so the row reads them through `asText` and `photoSource`.
 */
type Notice = Partial<BroadcastRecord>;

/**
 * The society's broadcast notices with their pictures, fetched afresh on every focus; a tap on
 * a notice shows its whole text in a message box.
 */
export function Broadcasts() {
  // Empty at the start, so the "no data" view is also what lies under the overlay during the first
  // load.
  const [notices, setNotices] = useState<Notice[]>([]);
  const [loading, setLoading] = useState(false);
  // Null means closed. The box tests for null and not for emptiness, so a notice with an empty
  // text still opens it.
  const [opened, setOpened] = useState<string | null>(null);
  const { run } = useLatestRequest();

  const _loadData = useCallback(async () => {
    setLoading(true);
    const reply = await run(loadBroadcasts);
    // An outdated reply touches nothing, not even `loading`, so it can't take down the overlay of
    // a newer load.
    if (!reply.current) return;
    const { rows, result } = reply.value;
    if (rows.length > 0) setNotices(rows);
    // A refusal, a failure or no notices: say so, and keep what was shown.
    else if (result) showToast(resultText(result));
    setLoading(false);
  }, [run]);

  // The callback must keep its identity: an inline one would run again after each render, and as
  // the load itself sets state, it would fetch without end.
  useFocusEffect(
    useCallback(() => {
      // A focus effect may return only a cleanup function, so the promise is dropped here.
      void _loadData();
    }, [_loadData]),
  );

  // Stable, as is `renderItem` below, so opening the box or showing the overlay doesn't render the
  // memoised rows again.
  const _description = useCallback((text: string) => setOpened(text), []);

  const renderItem = useCallback(
    ({ item, index }: { item: Notice; index: number }) => (
      <NoticeRow notice={item} index={index} onPress={_description} />
    ),
    [_description],
  );

  return (
    <View testID="broadcasts" style={styles.screen}>
      {notices.length === 0 ? (
        <View style={styles.empty}>
          <NoData />
        </View>
      ) : (
        <FlatList
          testID="broadcast-rows"
          data={notices}
          renderItem={renderItem}
          keyExtractor={keyOf}
          contentContainerStyle={styles.rows}
        />
      )}
      <MessageBox
        testID="broadcast-message"
        visible={opened !== null}
        title=""
        message={opened ?? ''}
        onClose={() => setOpened(null)}
      />
      <LoadingOverlay visible={loading} />
    </View>
  );
}

type NoticeRowProps = { notice: Notice; index: number; onPress: (text: string) => void };

/** One notice: its picture (or the notice stand-in) beside its whole text. */
const NoticeRow = memo(function NoticeRow({ notice, index, onPress }: NoticeRowProps) {
  // The blank is added only for display: a row showing "Water " hands "Water" to `onPress`.
  const description = asText(notice.description);
  return (
    <TouchableOpacity
      testID={`broadcast-row-${index}`}
      accessibilityRole="button"
      onPress={() => onPress(description)}
      style={[GlobalStyle.card, styles.card]}
    >
      <Image
        testID={`broadcast-picture-${index}`}
        source={photoSource(notice.image, images.notification)}
        style={styles.picture}
      />
      <Text style={styles.text}>{description + ' '}</Text>
    </TouchableOpacity>
  );
});

// Notices carry no id of their own in replies; the server's order is their identity here.
function keyOf(_notice: Notice, index: number): string {
  // After a reload the first row has key "0" again and is reused with new props, which works
  // because rows hold no state of their own.
  return String(index);
}

/**
 * The picture has a fixed size and the text takes the remaining width, so a long notice wraps
 * beside it.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
  empty: {
    position: 'absolute',
    top: '20%',
    left: 0,
    right: 0,
    alignItems: 'center',
  },
  rows: {
    paddingVertical: 12,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 12,
    padding: 10,
  },
  picture: {
    width: 120,
    height: 120,
    borderRadius: 10,
    backgroundColor: Palette.white,
  },
  text: {
    flex: 1,
    marginLeft: 12,
    fontSize: 15,
    color: Palette.textColor,
  },
});
