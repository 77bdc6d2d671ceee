/*
 * The gate's helpers and the outbox: a helper's "Check in" / "Check out" waits on the phone
 * while the server cannot be reached, and his row shows his new day at once, marked.
 */
import { setHelperStatus, type HelperGateWord } from '@/api/helpers';
import { isoNow, sendOrKeep } from '@/api/outbox';
import type { OutboxEntry } from '@/api/outboxStore';
import { asText } from '@/api/records';
import type { ServerResult } from '@/api/result';
import { localTimeOf } from '@/screens/visitors/gateOutbox';

import type { HelperLink } from './directoryData';

/** A helper's row as the gate shows it, marked when his change waits to be sent. */
export type GateHelper = { link: HelperLink; waiting: boolean };

/**
 * Each helper whose check-in or check-out waits (or was sent a moment ago) in his new state:
 * "In since" / "Left at" the time the watchman tapped, the control turned round.
 */
export function helpersWithOutbox(
  links: readonly HelperLink[],
  entries: readonly OutboxEntry[],
): GateHelper[] {
  const changes = new Map<number, { word: HelperGateWord; at: string; waiting: boolean }[]>();
  for (const entry of entries) {
    const { item } = entry;
    if (entry.state === 'refused' || item.kind !== 'helperStatus') continue;
    const list = changes.get(item.helperId) ?? [];
    list.push({ word: item.word, at: item.at, waiting: entry.state === 'waiting' });
    changes.set(item.helperId, list);
  }
  return links.map((link) => {
    const list = changes.get(Number(link.permanentuser_id));
    if (!list) return { link, waiting: false };
    let changed = link;
    for (const { word, at } of list) {
      const time = localTimeOf(at);
      changed =
        word === 'IN'
          ? { ...changed, gate_state: 'in', in_time: time, out_time: '' }
          : { ...changed, gate_state: 'out', out_time: time };
    }
    return { link: changed, waiting: list.some((change) => change.waiting) };
  });
}

/** A helper's "Check in" / "Check out": sent at once while the server answers, else kept. */
export function helperStatus(
  link: HelperLink,
  helperId: number,
  word: HelperGateWord,
): Promise<ServerResult> {
  return sendOrKeep(
    (key) => setHelperStatus(helperId, word, { key }),
    (key) => ({
      kind: 'helperStatus',
      key,
      at: isoNow(),
      name: asText(link.permanentuser_name),
      helperId,
      word,
    }),
  );
}
