/*
 * The gate's outbox: writes made while the server could not be reached, kept on the phone and
 * sent later in the order they were made. Each is one of the cache's mutations under the key
 * `OUTBOX_KEY`, all in one scope (so one is sent at a time, in order), written to the phone's
 * storage with the kept lists (see `queryClient.ts`). A write keeps its `Idempotency-Key`
 * through every try, so the server does it once however often it is sent.
 *
 * Its states: waiting (the mutation is pending), sent (settled with `{ outcome: 'sent' }`,
 * taken out a moment later) and refused (settled with `{ outcome: 'refused' }`: listed under
 * "Not sent" until the watchman dismisses it).
 */
import { onlineManager, useMutationState, type Mutation } from '@tanstack/react-query';

import { dropAllKeptPhotos, dropKeptPhoto, type KeptPhoto } from '@/platform/keptPhoto';

import type { VisitorWrite } from './bodies';
import { queryClient } from './queryClient';

/** The mutation key of every outbox item (and the prefix of each kind's own key). */
export const OUTBOX_KEY = ['outbox'] as const;

/** The one scope the items are sent in: one at a time, in the order they were made. */
export const OUTBOX_SCOPE = 'gate-outbox';

/** What every item carries. */
type ItemBase = {
  /** Its `Idempotency-Key`, made when the watchman acted and kept through every try. */
  key: string;
  /** When the watchman acted, as an ISO 8601 time with its zone. */
  at: string;
  /** Whom it is about, as its toast and the lists name it (a visitor's or helper's name). */
  name: string;
};

/** One write that waits to be sent. Plain data: it is written to the phone's storage. */
export type OutboxItem =
  | (ItemBase & { kind: 'visitorStatus'; visitorId: string; word: 'IN' | 'OUT' })
  | (ItemBase & { kind: 'helperStatus'; helperId: number; word: 'IN' | 'OUT' })
  | (ItemBase & {
      kind: 'walkIn';
      /** The record as the entry form made it, without its photo path (made when sent). */
      visit: Omit<VisitorWrite, 'visitorPhoto'>;
      photo: KeptPhoto | null;
    })
  | (ItemBase & { kind: 'complaint'; userId: number; text: string; photo: KeptPhoto | null });

/** How an item's sending ended: done, or refused by the server with its text. */
export type OutboxOutcome =
  { outcome: 'sent'; visitorId?: number; helperId?: number } | { outcome: 'refused'; text: string };

/** An item as the screens show it. */
export type OutboxEntry = {
  id: number;
  item: OutboxItem;
  state: 'waiting' | 'sent' | 'refused';
  /** The server's text of a refusal; "" otherwise. */
  text: string;
};

type OutboxMutation = Mutation;

/** True for a mutation of the outbox. */
export function isOutboxMutation(mutation: Mutation): boolean {
  const key = mutation.options.mutationKey;
  return Array.isArray(key) && key[0] === OUTBOX_KEY[0];
}

function entryOf(mutation: Mutation): OutboxEntry | null {
  const item = mutation.state.variables as OutboxItem | undefined;
  if (!item || typeof item !== 'object') return null;
  const { status, data } = mutation.state;
  if (status === 'pending') return { id: mutation.mutationId, item, state: 'waiting', text: '' };
  const outcome = data as OutboxOutcome | undefined;
  if (status === 'success' && outcome?.outcome === 'sent') {
    return { id: mutation.mutationId, item, state: 'sent', text: '' };
  }
  const text =
    outcome?.outcome === 'refused'
      ? outcome.text
      : mutation.state.error instanceof Error
        ? mutation.state.error.message
        : '';
  return { id: mutation.mutationId, item, state: 'refused', text };
}

/** The outbox's mutations in the order they were made. */
export function outboxMutations(): OutboxMutation[] {
  return queryClient
    .getMutationCache()
    .findAll({ mutationKey: OUTBOX_KEY })
    .sort((a, b) => a.mutationId - b.mutationId) as OutboxMutation[];
}

/** The outbox's items in the order they were made. */
export function outboxEntries(): OutboxEntry[] {
  return outboxMutations()
    .map(entryOf)
    .filter((entry): entry is OutboxEntry => entry !== null);
}

/** True while `item` is still in the outbox (not erased at a logout since it was made). */
export function stillInOutbox(item: unknown): boolean {
  return outboxMutations().some((mutation) => mutation.state.variables === item);
}

/** How many items wait to be sent. */
export function waitingCount(): number {
  return outboxMutations().filter((m) => m.state.status === 'pending').length;
}

/** The outbox as the screens show it, kept current. */
export function useOutbox(): OutboxEntry[] {
  // The app's one client, named here so that screens need no provider above them.
  const entries = useMutationState(
    { filters: { mutationKey: OUTBOX_KEY }, select: entryOf },
    queryClient,
  );
  return entries
    .filter((entry): entry is OutboxEntry => entry !== null)
    .sort((a, b) => a.id - b.id);
}

/** Which outbox mutations are written to the phone: waiting and refused ones. */
export function keepsMutation(mutation: Mutation): boolean {
  if (!isOutboxMutation(mutation)) return mutation.state.isPaused;
  const entry = entryOf(mutation);
  return entry !== null && entry.state !== 'sent';
}

/**
 * Takes a settled item out of the outbox: a refused one the watchman dismissed from "Not
 * sent", or a sent one once the lists show it. A waiting item is never taken out here.
 */
export function dismissNotSent(id: number): void {
  const mutation = outboxMutations().find((m) => m.mutationId === id);
  if (!mutation || mutation.state.status === 'pending') return;
  queryClient.getMutationCache().remove(mutation);
  const item = mutation.state.variables as OutboxItem | undefined;
  if (item && (item.kind === 'walkIn' || item.kind === 'complaint') && item.photo) {
    void dropKeptPhoto(item.photo);
  }
}

/**
 * The server could not be reached: the items wait (TanStack pauses them) until something says
 * it may answer again (see `tryOutboxNow`).
 */
export function markServerUnreachable(): void {
  onlineManager.setOnline(false);
}

/** Whether a new write goes straight to the outbox: others wait before it, or the server is away. */
export function outboxHoldsWrites(): boolean {
  return waitingCount() > 0 || !onlineManager.isOnline();
}

/**
 * Sends the waiting items now, in order: marks the server as worth trying and continues every
 * waiting item (the first goes; the others follow it, one at a time).
 */
export function tryOutboxNow(): void {
  if (!onlineManager.isOnline()) onlineManager.setOnline(true);
  for (const mutation of outboxMutations()) {
    if (mutation.state.status === 'pending') mutation.continue().catch(() => undefined);
  }
}

const erasedListeners = new Set<(waiting: number) => void>();

/** Calls `listener` with the number of waiting items each time the outbox is erased with some. */
export function onOutboxErased(listener: (waiting: number) => void): () => void {
  erasedListeners.add(listener);
  return () => {
    erasedListeners.delete(listener);
  };
}

/**
 * Erases the outbox, the refused items and the kept photos (at logout, and when the server
 * ended the session). Yields how many items were still waiting, and tells the listeners.
 */
export function forgetOutbox(): number {
  const mutations = outboxMutations();
  const waiting = mutations.filter((m) => m.state.status === 'pending').length;
  const cache = queryClient.getMutationCache();
  for (const mutation of mutations) cache.remove(mutation);
  void dropAllKeptPhotos();
  if (waiting > 0) for (const listener of [...erasedListeners]) listener(waiting);
  return waiting;
}
