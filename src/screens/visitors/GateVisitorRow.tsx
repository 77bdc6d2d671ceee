import { memo } from 'react';
import { Image, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { photoSource } from '@/api/photo';
import { asText, type VisitorRecord } from '@/api/records';
import { images } from '@/ui/images';
import { GlobalStyle, Palette } from '@/ui/theme';

import { gateVisitState } from './gateVisitState';

/** Props of {@link GateVisitorRow}. */
export type GateVisitorRowProps = {
  visitor: Partial<VisitorRecord>;
  /** A tap on a state button that sends something: the record's id and the word to send. */
  onStatus: (visitorId: string, word: 'IN' | 'OUT') => void;
  onDial: (visitorNo: string) => void;
};

/**
 * One visitor of today at the gate: photo, name, date and time of arrival, the dial button and
 * the state button that lets the visitor in or out.
 */
export const GateVisitorRow = memo(function GateVisitorRow({
  visitor,
  onStatus,
  onDial,
}: GateVisitorRowProps) {
  const id = asText(visitor.visitor_id);
  const state = gateVisitState(visitor);
  const word = state.word;
  const colour = { backgroundColor: Palette[state.colour] };

  return (
    <View testID={`gate-visitor-row-${id}`} style={[GlobalStyle.card, styles.card]}>
      <View style={GlobalStyle.cardContent}>
        <View style={styles.top}>
          <Image
            testID={`gate-visitor-photo-${id}`}
            source={photoSource(visitor.visitor_photo, images.dummyUser, 'startsWithPH')}
            style={styles.photo}
          />
          <View style={styles.texts}>
            <Text testID={`gate-visitor-name-${id}`} style={styles.name}>
              {asText(visitor.visitor_name)}
            </Text>
            <Text style={styles.detail}>{' In Date: ' + asText(visitor.in_date)}</Text>
            <Text style={styles.detail}>{' In Time: ' + asText(visitor.in_time)}</Text>
          </View>
        </View>
        <View style={styles.line} />
        <View style={styles.bottom}>
          <TouchableOpacity
            testID={`gate-visitor-call-${id}`}
            accessibilityRole="button"
            accessibilityLabel="Call"
            onPress={() => onDial(asText(visitor.visitor_no))}
          >
            <Image source={images.call} style={styles.call} />
          </TouchableOpacity>
          {word === null ? (
            <View testID={`gate-visitor-status-${id}`} style={[styles.status, colour]}>
              <Text style={styles.statusText}>{state.text}</Text>
            </View>
          ) : (
            <TouchableOpacity
              testID={`gate-visitor-status-${id}`}
              accessibilityRole="button"
              style={[styles.status, colour]}
              onPress={() => onStatus(id, word)}
            >
              <Text style={styles.statusText}>{state.text}</Text>
            </TouchableOpacity>
          )}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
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
