import { Platform } from 'react-native';

import { asText, type VisitorRecord } from '@/api/records';

type Visitor = Partial<VisitorRecord>;

/**
 * A visitor as the long lists hold it: the record, its list key and its upper-cased name, all
 * made once when a reply is taken in, so that a search keystroke or a date pick only filters
 * and every row keeps its key (and so its mounted row) from one filter to the next.
 */
export type VisitorRow = {
  readonly visitor: Visitor;
  /** The visitor's id; `row-<n>` (its place in the reply) for a record without one. */
  readonly key: string;
  /** The name upper-cased, for the search that ignores case. */
  readonly upperName: string;
  /**
   * The mobile number upper-cased, and the visited member's flat upper-cased without its
   * separators ("A-101" as "A101"), for the search of the lists of today.
   */
  readonly upperNumber: string;
  readonly upperFlat: string;
};

/**
 * The records of a reply as list rows, in the server's order. A later record with the id of an
 * earlier one is dropped (the first is kept), so that keys and testIDs stay unique. A record
 * without an id cannot collide with another one's key, so none of those is dropped.
 */
export function visitorRows(visitors: readonly Visitor[]): VisitorRow[] {
  const seen = new Set<string>();
  const rows: VisitorRow[] = [];
  visitors.forEach((visitor, index) => {
    const id = asText(visitor.visitor_id);
    if (id !== '') {
      if (seen.has(id)) return;
      seen.add(id);
    }
    rows.push({
      visitor,
      key: id === '' ? `row-${index}` : id,
      upperName: asText(visitor.visitor_name).toUpperCase(),
      upperNumber: asText(visitor.visitor_no).toUpperCase(),
      upperFlat: compactFlat(asText(visitor.flat)),
    });
  });
  return rows;
}

/**
 * The rows with `visitor` (a changed record the server sent) taken in: in place of the row of
 * his id, or, new, where the server's order puts him among the day's rows (the higher id
 * first); left out, his row removed, when `fits` is false (the list no longer holds him). Every
 * other row is the same object as before, so only his row renders again.
 */
export function rowsWithVisitor(
  rows: readonly VisitorRow[],
  visitor: Visitor,
  fits: boolean,
): readonly VisitorRow[] {
  const [row] = visitorRows([visitor]);
  const at = rows.findIndex((r) => r.key === row.key);
  if (!fits) return at < 0 ? rows : rows.filter((_, index) => index !== at);
  if (at >= 0) return rows.map((r, index) => (index === at ? row : r));
  const id = Number(row.key);
  const before = rows.findIndex((r) => Number(r.key) < id);
  const place = before < 0 ? rows.length : before;
  return [...rows.slice(0, place), row, ...rows.slice(place)];
}

/** The rows whose name contains `text`, ignoring case; the same array for an empty text. */
export function rowsByName(rows: readonly VisitorRow[], text: string): readonly VisitorRow[] {
  if (text === '') return rows;
  const wanted = text.toUpperCase();
  return rows.filter((row) => row.upperName.includes(wanted));
}

/**
 * The rows whose name, mobile number or visited flat contains `text`, ignoring case (and, for
 * the flat, blanks and dashes: "a101" finds "A-101"); the search of the lists of today. The same
 * array for an empty text.
 */
export function rowsByNameNumberOrFlat(
  rows: readonly VisitorRow[],
  text: string,
): readonly VisitorRow[] {
  if (text === '') return rows;
  const wanted = text.toUpperCase();
  const flat = compactFlat(text);
  return rows.filter(
    (row) =>
      row.upperName.includes(wanted) ||
      row.upperNumber.includes(wanted) ||
      (flat !== '' && row.upperFlat.includes(flat)),
  );
}

/** A flat as the search compares it: upper-cased, letters and digits only ("a-101" -> "A101"). */
function compactFlat(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/**
 * The long lists' key of a row: its place in the shown list. A search keystroke or a date pick
 * then hands the rows already drawn their new visitors, in place, instead of taking them down and
 * drawing a new row for every visitor that was not in sight before: updating a card's texts is
 * far cheaper than making one. A memoised row whose visitor stays at its place does not render
 * again. The rows hold no state of their own, so a row that moves shows its visitor as before.
 */
export function rowPlace(_row: VisitorRow, index: number): string {
  return String(index);
}

/**
 * Windowing of the long visitor lists (up to 5,000 rows at a large gate). A search or a date
 * pick keeps the list's window and mounts every new row in it in one go, so the window is kept
 * small: the screen and two screens' height either side, filled in batches of eight. Clipped
 * rows are detached only on Android, where that is dependable.
 */
export const LONG_LIST = {
  initialNumToRender: 8,
  maxToRenderPerBatch: 8,
  windowSize: 5,
  removeClippedSubviews: Platform.OS === 'android',
} as const;
