/*
 * Shows the user's complaints as a list with a plus button and keeps the complaint form mounted
 * beside it. Focus and a filed complaint both go through the one load function, whose rows replace
 * the list only when there are some. The form is driven through its ref, and it calls back through
 * `selected` once a complaint is accepted.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { loadComplaints } from '@/api/complaints';
import { photoSource } from '@/api/photo';
import { asText, type ComplaintRecord } from '@/api/records';
import { useLatestRequest } from '@/hooks/useLatestRequest';
import { useRetriedPhoto } from '@/hooks/useRetriedPhoto';
import { toastLoadFailure } from '@/screens/loadFailure';
import { images } from '@/ui/images';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { NoData } from '@/ui/NoData';
import { GlobalStyle, Palette } from '@/ui/theme';

import { ComplaintSheet, type ComplaintSheetHandle } from './ComplaintSheet';

/**
 * Fields may be missing from a record, which is why the row and key code passes them through
 * `asText` before use.
 */
type Complaint = Partial<ComplaintRecord>;

/**
 * The complaints the signed-in user filed in his society, fetched afresh on every focus, and
 * the plus button that opens the complaint form.
 */
export function Complaints() {
  const [complaints, setComplaints] = useState<Complaint[]>([]);
  const [loading, setLoading] = useState(false);
  const sheet = useRef<ComplaintSheetHandle>(null);
  const { run } = useLatestRequest();

  const _loadComplaintData = useCallback(async () => {
    setLoading(true);
    const reply = await run(loadComplaints);
    // A reply that `run` does not report as current leaves here and touches neither the rows nor
    // the loading flag.
    if (!reply.current) return;
    const { rows, result } = reply.value;
    // A refusal, a failure or no complaints change nothing; a refusal or failure is said.
    if (rows.length > 0) setComplaints(rows);
    else toastLoadFailure(result);
    setLoading(false);
  }, [run]);

  // `useFocusEffect` runs again whenever its callback changes while the screen is focused. Without
  // `useCallback` each render would load again, and each load renders.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped with `void` inside a block, because whatever the effect returns
      // would be taken as its cleanup function.
      void _loadComplaintData();
    }, [_loadComplaintData]),
  );

  const _addComplaint = () => sheet.current?._open();

  // The reload starts without being awaited, so the sheet slides out at once. Closing it is also
  // what lets its notice appear, as that waits until the sheet is hidden.
  const _onSelect = useCallback(() => {
    void _loadComplaintData();
    sheet.current?._close();
  }, [_loadComplaintData]);

  // The sheet stands outside the choice between the empty view and the list, so it stays mounted
  // when the first rows arrive and keeps what was typed.
  return (
    <View testID="complaints" style={styles.screen}>
      {complaints.length === 0 ? (
        <View style={styles.empty}>
          <NoData />
        </View>
      ) : (
        <FlatList
          testID="complaint-rows"
          data={complaints}
          renderItem={renderItem}
          keyExtractor={keyOf}
          contentContainerStyle={styles.rows}
        />
      )}
      <TouchableOpacity
        testID="complaint-add"
        accessibilityRole="button"
        accessibilityLabel="Add complaint"
        onPress={_addComplaint}
        style={styles.plus}
      >
        <AntDesign name="plus" size={30} color={Palette.white} />
      </TouchableOpacity>
      <ComplaintSheet ref={sheet} selected={_onSelect} />
      <LoadingOverlay visible={loading} />
    </View>
  );
}

/** One complaint: its photo (or the stand-in) beside its text. Tapping it does nothing. */
const ComplaintRow = memo(function ComplaintRow({ complaint }: { complaint: Complaint }) {
  const id = asText(complaint.complaint_id);
  const picture = useRetriedPhoto(photoSource(complaint.image, images.dummyUser), images.dummyUser);
  return (
    <View testID={`complaint-row-${id}`} style={[GlobalStyle.card, styles.card]}>
      <Image
        testID={`complaint-picture-${id}`}
        source={picture.source}
        onError={picture.onError}
        style={styles.picture}
      />
      <Text testID={`complaint-text-${id}`} style={styles.text}>
        {' ' + asText(complaint.complaint) + '  '}
      </Text>
    </View>
  );
});

/**
 * Kept outside the component, so the list gets the same function on every render.
 */
function renderItem({ item }: { item: Complaint }) {
  return <ComplaintRow complaint={item} />;
}

/**
 * A record without an id takes its position instead: id 2 gives "2", while a second row without
 * one gives "row-1". That keeps several such rows from sharing an empty key.
 */
function keyOf(complaint: Complaint, index: number): string {
  const id = asText(complaint.complaint_id);
  return id === '' ? `row-${index}` : id;
}

/**
 * The bottom padding of `rows` lets the last row scroll clear of the floating button, which
 * reaches 24 + 60 = 84 up from the edge, leaving 12 of the 96.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rows: {
    paddingTop: 12,
    paddingBottom: 96,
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
    marginLeft: 8,
    fontSize: 15,
    color: Palette.textColor,
  },
  plus: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: Palette.loginBtn,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: Palette.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 3,
  },
});
