/*
 * Keeps the outbox moving while the app runs: tries it when the connection comes back, when
 * the app comes back to the foreground and every 30 s, and says how each item ended. A refused
 * item is toasted ("<name>: <the server's text>") and stays under "Not sent"; a sent one tells
 * the open lists and is taken out a moment later, once they have loaded it again.
 */
import { onlineManager } from '@tanstack/react-query';
import { AppState } from 'react-native';

import {
  dismissNotSent,
  isOutboxMutation,
  markServerUnreachable,
  onOutboxErased,
  tryOutboxNow,
  waitingCount,
  type OutboxItem,
  type OutboxOutcome,
} from '@/api/outboxStore';
import { queryClient } from '@/api/queryClient';
import { deviceOffline, followConnectivity } from '@/platform/connectivity';
import { dropKeptPhoto } from '@/platform/keptPhoto';
import { showToast } from '@/platform/toast';

import { emitChange } from './changes';

/** How often the waiting items are tried while the server does not answer. */
export const OUTBOX_TRY_EVERY_MS = 30_000;

/** How long a sent item still shows its new state while the lists load it from the server. */
export const SENT_SHOWN_MS = 3000;

/** Said when a logout erased writes that were still waiting. */
export function erasedText(waiting: number): string {
  return `${waiting} waiting to be sent erased at logout`;
}

/** The toast of an item the server refused when it was sent. */
export function refusedText(item: OutboxItem, text: string): string {
  const name = typeof item?.name === 'string' ? item.name.trim() : '';
  return name === '' ? text : `${name}: ${text}`;
}

function photoOf(item: OutboxItem) {
  return item.kind === 'walkIn' || item.kind === 'complaint' ? item.photo : null;
}

/**
 * Tries the outbox when there is something waiting and the phone has some connection. With no
 * connection the server is marked unreachable, so the connection's return is a change the
 * cache reports (the app may have started offline, the cache thinking itself online).
 */
function tryIfWaiting(): void {
  if (waitingCount() === 0) return;
  if (deviceOffline()) markServerUnreachable();
  else tryOutboxNow();
}

/** Starts the outbox's tries and reports; yields the function that stops them. */
export function followOutbox(): () => void {
  const stopConnectivity = followConnectivity();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const stopCache = queryClient.getMutationCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    const { mutation } = event;
    // One erased at a logout says nothing more.
    if (!isOutboxMutation(mutation) || !queryClient.getMutationCache().has(mutation)) return;
    const item = mutation.state.variables as OutboxItem;
    const outcome = event.action.data as OutboxOutcome | undefined;
    if (outcome?.outcome !== 'sent') {
      showToast(refusedText(item, outcome?.text ?? ''));
      return;
    }
    const photo = photoOf(item);
    if (photo) void dropKeptPhoto(photo);
    if (outcome.visitorId !== undefined)
      emitChange({ kind: 'visitor', visitorId: outcome.visitorId });
    if (outcome.helperId !== undefined) emitChange({ kind: 'helper', helperId: outcome.helperId });
    const timer = setTimeout(() => {
      timers.delete(timer);
      dismissNotSent(mutation.mutationId);
    }, SENT_SHOWN_MS);
    timers.add(timer);
  });

  // Nothing the watchman did goes without a word, not even at a logout.
  const stopErased = onOutboxErased((waiting) => showToast(erasedText(waiting)));

  // A connection back: every waiting item, also those read back from the phone's storage.
  const stopOnline = onlineManager.subscribe((online) => {
    if (online) tryIfWaiting();
  });
  const app = AppState.addEventListener('change', (state) => {
    if (state === 'active') tryIfWaiting();
  });
  const every = setInterval(tryIfWaiting, OUTBOX_TRY_EVERY_MS);

  return () => {
    stopCache();
    stopErased();
    stopOnline();
    app.remove();
    clearInterval(every);
    for (const timer of timers) clearTimeout(timer);
    stopConnectivity();
  };
}

/** After the kept cache was read back at start: the restored items go when the server answers. */
export function outboxRestored(): void {
  tryIfWaiting();
}
