/*
 * Runs the outbox over a fake transport and checks what the app says and signals when a kept write
 * ends: a toast for a refusal, a change event for a sent item, a count after a logout. The outbox
 * is registered once for the file, while the follower and the change subscription start before
 * each test and stop after it. The reply given to GetCall decides how an item ends.
 */
import { onlineManager } from '@tanstack/react-query';

import { isoNow, keepItem, registerOutbox } from '@/api/outbox';
import { forgetOutbox, outboxEntries, waitingCount } from '@/api/outboxStore';
import { GetCall, type ServerResult } from '@/api/transport';
import * as connectivity from '@/platform/connectivity';
import { showToast } from '@/platform/toast';

import { subscribeChanges, type Change } from './changes';
import { followOutbox, outboxRestored, refusedText, SENT_SHOWN_MS } from './outboxFeed';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));

const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const toast = showToast as jest.MockedFunction<typeof showToast>;

registerOutbox();

let stop: () => void = () => undefined;
const changes: Change[] = [];
let stopChanges: () => void = () => undefined;

beforeEach(() => {
  onlineManager.setOnline(true);
  // A reset also drops the reply set with mockResolvedValue, so no test inherits the answer of the
  // one before.
  getCall.mockReset();
  toast.mockReset();
  changes.length = 0;
  stopChanges = subscribeChanges((change) => changes.push(change));
  stop = followOutbox();
});

afterEach(() => {
  // Stops before forgetOutbox, so that erasing leftover waiting items no longer raises a toast.
  stop();
  stopChanges();
  forgetOutbox();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function checkIn(visitorId: string, name: string, key: string) {
  keepItem({ kind: 'visitorStatus', key, at: isoNow(), name, visitorId, word: 'IN' });
}

/**
 * Polls until nothing waits, whether items were sent or refused. It needs real timers: under fake
 * ones its own timeout would not fire.
 */
async function settled() {
  while (waitingCount() > 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('the outbox as the app reports it', () => {
  it('toasts "<name>: <the server text>" for an item refused when sent, and keeps it under "Not sent"', async () => {
    getCall.mockResolvedValue({ status: 0, response: 'This pass was cancelled' } as ServerResult);
    checkIn('31', 'Sneha Kulkarni', 'key-refused');
    await settled();
    expect(toast).toHaveBeenCalledWith('Sneha Kulkarni: This pass was cancelled');
    expect(outboxEntries().map((entry) => entry.state)).toEqual(['refused']);
    expect(changes).toEqual([]);
  });

  it('tells the open lists of a sent item and takes it out a moment later', async () => {
    getCall.mockResolvedValue({ status: 1, response: 'Checked in', visitor: [] } as ServerResult);
    // Set before the item is kept, so the timer that removes a sent item runs on the fake clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    checkIn('32', 'Karan Malhotra', 'key-sent');
    await jest.advanceTimersByTimeAsync(10);
    // The item was kept with the text '32', but the change carries the number 32.
    expect(changes).toEqual([{ kind: 'visitor', visitorId: 32 }]);
    expect(outboxEntries().map((entry) => entry.state)).toEqual(['sent']);
    // The removal timer started within the first 10 ms, so it is due by 3010 ms at the latest,
    // which is where the clock now stands.
    await jest.advanceTimersByTimeAsync(SENT_SHOWN_MS);
    expect(outboxEntries()).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('says how many waiting writes a logout erased', async () => {
    // The server is known to be away: both wait without a try.
    onlineManager.setOnline(false);
    checkIn('33', 'Karan Malhotra', 'key-a');
    checkIn('34', 'Ajay Deshmukh', 'key-b');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waitingCount()).toBe(2);
    forgetOutbox();
    expect(toast).toHaveBeenCalledWith('2 waiting to be sent erased at logout');
    // Nothing waits any more, so a second erase stays silent and the toast count remains 1.
    forgetOutbox();
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('sends the writes read back at a start without a connection as soon as it comes back', async () => {
    getCall.mockResolvedValue({ status: 1, response: 'Checked in', visitor: [] } as ServerResult);
    const offline = jest.spyOn(connectivity, 'deviceOffline').mockReturnValue(true);
    onlineManager.setOnline(false);
    checkIn('35', 'Karan Malhotra', 'key-restored');
    // The app starts again, offline: the cache begins online, and reads the write back.
    stop();
    // Done while no follower listens, so this change triggers no try. The cache now believes it is
    // online although the device is not.
    onlineManager.setOnline(true);
    stop = followOutbox();
    // Sees the device offline and marks the server unreachable. Without that mark the later
    // setOnline(true) would be no change, and its listeners would not be told.
    outboxRestored();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(getCall).not.toHaveBeenCalled();
    expect(waitingCount()).toBe(1);

    // The browser's "online": the cache hears it as a change and the write goes.
    offline.mockReturnValue(false);
    onlineManager.setOnline(true);
    await settled();
    expect(getCall).toHaveBeenCalledTimes(1);
    expect(outboxEntries().map((entry) => entry.state)).toEqual(['sent']);
  });

  // A name of blanks is trimmed to nothing, so the second row shows the text without a leading
  // colon.
  it.each([
    ['Kamla Bai', 'Helper is already in', 'Kamla Bai: Helper is already in'],
    ['  ', 'Please sign in again', 'Please sign in again'],
  ])('names %p in the toast of a refusal %p as %p', (name, text, shown) => {
    expect(
      refusedText(
        { kind: 'helperStatus', key: 'k', at: isoNow(), name, helperId: 1, word: 'IN' },
        text,
      ),
    ).toBe(shown);
  });
});
