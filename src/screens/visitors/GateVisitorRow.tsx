import { memo } from 'react';

import { photoSource } from '@/api/photo';
import { asText, type VisitorRecord } from '@/api/records';
import { images } from '@/ui/images';

import { gateVisitState, visitedText } from './gateVisitState';
import { overstayText } from './overstay';
import { VisitorCard } from './VisitorCard';

/** Props of {@link GateVisitorRow}. */
export type GateVisitorRowProps = {
  visitor: Partial<VisitorRecord>;
  /** A tap on a state button that sends something: the record's id and the word to send. */
  onStatus: (visitorId: string, word: 'IN' | 'OUT') => void;
  onDial: (visitorNo: string) => void;
  /** The time now, for the mark of a visitor in for too long; no mark without it. */
  now?: Date;
  /** The row shows a change that waits on the phone to be sent. */
  waiting?: boolean;
};

/**
 * One visitor of today at the gate: photo, name, date and time of arrival, the dial button and
 * the state button that lets the visitor in or out (the " OUT" state is a label only).
 */
export const GateVisitorRow = memo(function GateVisitorRow({
  visitor,
  onStatus,
  onDial,
  now,
  waiting = false,
}: GateVisitorRowProps) {
  const id = asText(visitor.visitor_id);
  const state = gateVisitState(visitor);
  const word = state.word;

  return (
    <VisitorCard
      testIdPrefix="gate-visitor"
      id={id}
      photo={photoSource(visitor.visitor_photo, images.dummyUser, 'startsWithPH')}
      name={asText(visitor.visitor_name)}
      inDate={asText(visitor.in_date)}
      inTime={asText(visitor.in_time)}
      visited={visitedText(visitor)}
      onDial={() => onDial(asText(visitor.visitor_no))}
      mark={now === undefined ? null : overstayText(visitor, now)}
      waiting={waiting}
      status={{
        text: state.text,
        colour: state.colour,
        word,
        // A walk-in still waiting to be sent has no record yet, so nothing to let in.
        onPress: word === null || id === '' ? undefined : () => onStatus(id, word),
      }}
    />
  );
});
