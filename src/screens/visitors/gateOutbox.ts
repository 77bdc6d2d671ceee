/*
 * The gate's list of today and its outbox: what a row shows while its check-in or check-out
 * waits on the phone, the walk-ins that wait to be sent, and which writes may wait at all.
 */
import type { OutboxEntry, OutboxItem } from '@/api/outboxStore';
import { isoNow, sendOrKeep } from '@/api/outbox';
import { asText, type VisitorRecord } from '@/api/records';
import type { ServerResult } from '@/api/result';
import { setVisitorStatus } from '@/api/visitors';

import { localDateText } from './dates';
import { gateVisitState } from './gateVisitState';
import { visitorRows, type VisitorRow } from './visitorRows';

type Visitor = Partial<VisitorRecord>;

/** A row of the gate's list, marked when what it shows waits to be sent. */
export type GateRow = VisitorRow & { readonly waiting: boolean };

/** Said at once for a pass scanned while the gate works from its kept list, when it is not in it. */
export const PASS_NOT_KEPT_TEXT = 'This pass is not in the list kept on this phone';
/** Said at once, as the server would, for a kept pass whose visit is not approved. */
export const PASS_NOT_APPROVED_TEXT = 'Visitor is not approved yet';
/** Said at once, as the server would, for a kept pass whose visitor is in already. */
export const PASS_ALREADY_IN_TEXT = 'Visitor is already in';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "HH:MM" of an ISO time on the phone's clock; "" for a text that is not a time. */
export function localTimeOf(iso: string): string {
  const moment = new Date(iso);
  if (Number.isNaN(moment.getTime())) return '';
  return twoDigits(moment.getHours()) + ':' + twoDigits(moment.getMinutes());
}

/** The visitor as he will be once the waiting check-in or check-out is done. */
function afterStatus(visitor: Visitor, item: Extract<OutboxItem, { kind: 'visitorStatus' }>) {
  const time = localTimeOf(item.at);
  if (item.word === 'IN') return { ...visitor, in_time: visitor.in_time || time };
  return { ...visitor, out_time: time, out_date: localDateText(new Date(item.at)) };
}

/** A waiting walk-in as a row: his record as the form made it, without an id yet. */
function walkInVisitor(item: Extract<OutboxItem, { kind: 'walkIn' }>): Visitor {
  return {
    visitor_name: item.visit.visitorName,
    visitor_no: item.visit.visitorNo,
    visitor_address: item.visit.visitorAddress,
    in_date: item.visit.inDate,
    in_time: item.visit.inTime,
    out_time: '',
    is_approved: '0',
    is_visited: '0',
  };
}

/**
 * The rows as the gate shows them: each visitor whose check-in or check-out waits (or was sent
 * a moment ago) in his new state, the waiting ones marked; the waiting walk-ins of `today`
 * ("DD-MM-YYYY") first, marked too. Rows without anything in the outbox are the same objects.
 */
export function rowsWithOutbox(
  rows: readonly VisitorRow[],
  entries: readonly OutboxEntry[],
  today: string,
): GateRow[] {
  const changes = new Map<
    string,
    { item: Extract<OutboxItem, { kind: 'visitorStatus' }>; waiting: boolean }[]
  >();
  const walkIns: GateRow[] = [];
  for (const entry of entries) {
    const { item } = entry;
    if (entry.state === 'refused') continue;
    if (item.kind === 'visitorStatus') {
      const list = changes.get(item.visitorId) ?? [];
      list.push({ item, waiting: entry.state === 'waiting' });
      changes.set(item.visitorId, list);
    } else if (item.kind === 'walkIn' && entry.state === 'waiting' && item.visit.inDate === today) {
      const [row] = visitorRows([walkInVisitor(item)]);
      walkIns.push({ ...row, key: `waiting-${entry.id}`, waiting: true });
    }
  }
  const shown = rows.map((row): GateRow => {
    const list = changes.get(asText(row.visitor.visitor_id));
    if (!list) return row as GateRow;
    let visitor = row.visitor;
    for (const { item } of list) visitor = afterStatus(visitor, item);
    return { ...row, visitor, waiting: list.some((change) => change.waiting) };
  });
  return walkIns.length === 0 ? shown : [...walkIns, ...shown];
}

/** Whether a tap on this state may wait: " Approved" (a check-in) and " IN" (a check-out). */
function mayWait(visitor: Visitor | undefined): boolean {
  if (!visitor) return false;
  const { text } = gateVisitState(visitor);
  return text === ' Approved' || text === ' IN';
}

/**
 * The gate's tap on a state button: sent at once while the server answers and nothing waits;
 * a check-in or check-out otherwise waits in the outbox (any other tap is sent as always, and
 * its failure said).
 */
export function gateStatus(
  visitor: Visitor | undefined,
  visitorId: string,
  word: 'IN' | 'OUT',
): Promise<ServerResult> {
  if (!mayWait(visitor)) return setVisitorStatus(visitorId, word);
  return sendOrKeep(
    (key) => setVisitorStatus(visitorId, word, { key }),
    (key) => ({
      kind: 'visitorStatus',
      key,
      at: isoNow(),
      name: asText(visitor?.visitor_name),
      visitorId,
      word,
    }),
  );
}

/** The visitor id a pass carries: digits, or a JSON text of digits; null for anything else. */
export function passVisitorId(text: string): string | null {
  const plain = text.trim();
  if (/^\d+$/.test(plain)) return plain;
  try {
    const parsed: unknown = JSON.parse(plain);
    if (typeof parsed === 'string' && /^\d+$/.test(parsed)) return parsed;
    if (typeof parsed === 'number' && Number.isSafeInteger(parsed) && parsed >= 0) {
      return String(parsed);
    }
  } catch {
    // Not JSON: not a pass of this society.
  }
  return null;
}

/** The kept visitor a scanned pass lets in, or the text it is refused with at once. */
export function keptPass(
  text: string,
  rows: readonly VisitorRow[],
): { visitor: Visitor; id: string } | { refusal: string } {
  const id = passVisitorId(text);
  const row = id === null ? undefined : rows.find((r) => asText(r.visitor.visitor_id) === id);
  if (id === null || !row) return { refusal: PASS_NOT_KEPT_TEXT };
  const { text: state } = gateVisitState(row.visitor);
  if (state === ' Approved') return { visitor: row.visitor, id };
  if (state === ' IN' || state === ' OUT') return { refusal: PASS_ALREADY_IN_TEXT };
  return { refusal: PASS_NOT_APPROVED_TEXT };
}

/**
 * A scanned pass: sent at once while the server answers and nothing waits; otherwise it waits
 * in the outbox when its visitor is an approved one of the kept list (`rows`), and is refused
 * at once when not.
 */
export function gateScan(text: string, rows: readonly VisitorRow[]): Promise<ServerResult> {
  const kept = keptPass(text, rows);
  return sendOrKeep(
    (key) => setVisitorStatus(text, 'IN', { key }),
    (key) => ({
      kind: 'visitorStatus',
      key,
      at: isoNow(),
      name: 'visitor' in kept ? asText(kept.visitor.visitor_name) : '',
      visitorId: 'id' in kept ? kept.id : text,
      word: 'IN',
    }),
    () => ('refusal' in kept ? kept.refusal : null),
  );
}
