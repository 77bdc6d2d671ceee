import { memo } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { photoSource } from '@/api/photo';
import { asText, type VisitorRecord } from '@/api/records';
import { dial } from '@/platform/dialer';
import { images } from '@/ui/images';
import { GlobalStyle, Palette } from '@/ui/theme';

import { historyLabel } from './historyState';

/** Every row has this height (the gap above the card included), so the list can skip measuring. */
export const HISTORY_ROW_HEIGHT = 152;
const GAP = 12;

export type HistoryRowProps = { visitor: Partial<VisitorRecord> };

/**
 * One past visit: photo, name, in-date and in-time, the dial button and the visit's state as a
 * label. The label is only shown; the history changes no visit.
 */
export const HistoryRow = memo(function HistoryRow({ visitor }: HistoryRowProps) {
  const id = asText(visitor.visitor_id);
  const label = historyLabel(visitor);
  const number = asText(visitor.visitor_no);
  return (
    <View testID={`history-row-${id}`} style={styles.row}>
      <View style={[GlobalStyle.card, styles.card]}>
        <View style={GlobalStyle.cardContent}>
          <View style={styles.top}>
            <Image
              testID={`history-photo-${id}`}
              // Any stored path is fetched here, whether or not it begins with "PH".
              source={photoSource(visitor.visitor_photo, images.dummyUser, 'nonEmpty')}
              style={styles.photo}
            />
            <View style={styles.texts}>
              <Text testID={`history-name-${id}`} style={styles.name} numberOfLines={1}>
                {asText(visitor.visitor_name)}
              </Text>
              <Text style={styles.detail} numberOfLines={1}>
                {' In Date: ' + asText(visitor.in_date)}
              </Text>
              <Text style={styles.detail} numberOfLines={1}>
                {' In Time: ' + asText(visitor.in_time)}
              </Text>
            </View>
          </View>
          <View style={styles.line} />
          <View style={styles.bottom}>
            <TouchableOpacity
              testID={`history-call-${id}`}
              accessibilityRole="button"
              accessibilityLabel="Call"
              onPress={() => dial(number, { prompt: true })}
            >
              <Image source={images.call} style={styles.call} />
            </TouchableOpacity>
            <View
              testID={`history-status-${id}`}
              style={[styles.status, { backgroundColor: Palette[label.colour] }]}
            >
              <Text style={styles.statusText}>{label.text}</Text>
            </View>
          </View>
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: HISTORY_ROW_HEIGHT,
    paddingTop: GAP,
  },
  card: {
    flex: 1,
  },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 62,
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
    height: 36,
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
