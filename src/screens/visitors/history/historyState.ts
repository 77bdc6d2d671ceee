import { APPROVAL, asText, type VisitorRecord } from '@/api/records';
import type { PaletteName } from '@/ui/theme';

import { toIsoDate } from '../dates';
import type { VisitorRow } from '../visitorRows';

/** The label a past visit shows: its text (with its leading blank) and its palette colour. */
export type HistoryLabel = { text: string; colour: PaletteName };

/**
 * The state of a visit as the history shows it, first match wins. A time counts as set when
 * it is not the empty text; anything but a text (a strange reply) counts as not set.
 */
export function historyLabel(visitor: Partial<VisitorRecord>): HistoryLabel {
  const approved = asText(visitor.is_approved) === APPROVAL.approved;
  const inSet = asText(visitor.in_time) !== '';
  const outSet = asText(visitor.out_time) !== '';
  if (approved && !inSet) return { text: ' Pending', colour: 'penddingBtnColor' };
  if (approved && inSet && !outSet) return { text: ' IN', colour: 'loginBtn' };
  if (approved && outSet) return { text: ' OUT', colour: 'unloading' };
  const approval = asText(visitor.is_approved);
  if (approval === APPROVAL.denied) return { text: ' Denied', colour: 'denied' };
  if (approval === APPROVAL.cancelled) return { text: ' Cancelled', colour: 'cancelled' };
  return { text: ' Approve', colour: 'orange' };
}

/**
 * The rows of the picked date ("DD-MM-YYYY", compared as text), in the loaded order; the
 * whole list when no date is picked. Every pick filters the whole list afresh.
 */
export function visitorsOn(
  loaded: readonly VisitorRow[],
  picked: string | null,
): readonly VisitorRow[] {
  if (picked === null || loaded.length === 0) return loaded;
  return loaded.filter((row) => row.visitor.in_date === picked);
}

/** "Showing the newest 5,000 visits; pick a date to see older ones", for a reply cut at `cutAt`. */
export function cutHistoryText(cutAt: number): string {
  const count = String(cutAt).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `Showing the newest ${count} visits; pick a date to see older ones`;
}

/**
 * Whether the picked day ("DD-MM-YYYY") must be asked of the server: the history was cut to the
 * newest visits, and the day is not wholly inside them (on or before the oldest day held, whose
 * visits may be cut too, or after today, whose visits are held only in part).
 */
export function dayOutsideHistory(
  loaded: readonly VisitorRow[],
  cutAt: number | null,
  day: string,
  today: string,
): boolean {
  if (cutAt === null) return false;
  const wanted = toIsoDate(day);
  let oldest = '';
  for (const row of loaded) {
    const date = toIsoDate(asText(row.visitor.in_date));
    if (date !== '' && (oldest === '' || date < oldest)) oldest = date;
  }
  return oldest === '' || wanted <= oldest || wanted > toIsoDate(today);
}
