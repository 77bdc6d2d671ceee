/*
 * How the app marks what waits on the phone to be sent to the server: one text and one amber
 * on every row that shows such a write, and the band under the header that counts them.
 */

/** The mark on a row whose change waits in the outbox. */
export const WAITING_TEXT = 'Waiting to be sent';

/** The mark's text colour: a dark amber that reads on the white cards (contrast over 5:1). */
export const WAITING_COLOUR = '#8A5300';

/** The header band's background while something waits or was not sent. */
export const WAITING_BAND = '#FFE7B3';

/** The band's text: "2 waiting to be sent", "1 not sent", or both joined by " · ". */
export function waitingLineText(waiting: number, notSent: number): string {
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${waiting} waiting to be sent`);
  if (notSent > 0) parts.push(`${notSent} not sent`);
  return parts.join(' · ');
}
