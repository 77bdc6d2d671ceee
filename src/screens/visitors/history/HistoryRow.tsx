import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { photoSource } from '@/api/photo';
import { asText, type VisitorRecord } from '@/api/records';
import { dial } from '@/platform/dialer';
import { images } from '@/ui/images';

import { VisitorCard } from '../VisitorCard';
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
    <View style={styles.row}>
      <VisitorCard
        testIdPrefix="history"
        fixedHeight
        id={id}
        // Any stored path is fetched here, whether or not it begins with "PH".
        photo={photoSource(visitor.visitor_photo, images.dummyUser, 'nonEmpty')}
        name={asText(visitor.visitor_name)}
        inDate={asText(visitor.in_date)}
        inTime={asText(visitor.in_time)}
        onDial={() => dial(number, { prompt: true })}
        status={{ text: label.text, colour: label.colour }}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    height: HISTORY_ROW_HEIGHT,
    paddingTop: GAP,
  },
});
