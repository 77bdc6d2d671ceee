/**
 * @jest-environment ./src/api/__fixtures__/nodeFetchEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  persistQueryClientRestore,
  persistQueryClientSave,
} from '@tanstack/react-query-persist-client';
import { onlineManager } from '@tanstack/react-query';
import http from 'node:http';
import { Platform } from 'react-native';
import type { AddressInfo } from 'node:net';

import { closedRoot } from './__fixtures__/loopback';
import { withNodeFetch } from './__fixtures__/nodeFetch';
import { setServerRoot } from './config';
import { KEY_PATTERN } from './idempotency';
import {
  fileOrKeepComplaint,
  isKept,
  isoNow,
  keepItem,
  registerOutbox,
  sendOrKeep,
  UNREADABLE_ITEM_TEXT,
} from './outbox';
import {
  dismissNotSent,
  forgetOutbox,
  outboxEntries,
  tryOutboxNow,
  waitingCount,
  type OutboxItem,
} from './outboxStore';
import { KEPT_DATA_KEY, keptDataPersister, queryClient } from './queryClient';
import { setHelperStatus } from './helpers';
import { setVisitorStatus } from './visitors';

withNodeFetch();
// Called once for the whole file: the tests share one outbox and one query client, so what a test
// leaves there has to be emptied after it.
registerOutbox();

/**
 * `url` holds the path and query without the host; `key` is undefined for a request sent without
 * the idempotency header.
 */
type Seen = { url: string; key: string | undefined };
/** How the test server treats one request: answer it, or drop the connection unanswered. */
type Treat = { reply: object } | 'drop';

/** A society server stand-in that records each request and answers by `treat`. */
async function startServer(treat: (url: string, index: number) => Treat) {
  // Filled before `treat` decides, so a dropped request is counted too. `index` is the number of
  // requests recorded before this one, starting at 0.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // The body is thrown away, but it has to be consumed: "end" does not fire on an unread stream
    // and the request would hang.
    req.resume();
    req.on('end', () => {
      const url = req.url ?? '';
      const index = seen.length;
      // Node gives header names in lower case, so "Idempotency-Key" is found under this spelling.
      seen.push({ url, key: req.headers['idempotency-key'] as string | undefined });
      const how = treat(url, index);
      if (how === 'drop') {
        // Closing the socket without a reply looks like a lost connection to the phone, although
        // the request did arrive and stands in `seen`.
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(how.reply));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `address()` must therefore come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    root: `http://127.0.0.1:${port}/`,
    seen,
    close: () => {
      // `close` calls back only when no connection is left, so kept-alive ones are ended first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const OK = { reply: { status: 1, response: 'Done', visitor: [] } };

/** Waits, one turn of the event loop at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // There is no limit here: a condition that does not come true shows up as the test running out
  // of time.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * `key` comes from the caller, so a kept item can carry the same key as the direct try before it;
 * `at` is the moment of this call.
 */
function statusItem(visitorId: string, word: 'IN' | 'OUT', key: string): OutboxItem {
  return { kind: 'visitorStatus', key, at: isoNow(), name: 'Ravi Kumar', visitorId, word };
}

let closed = '';
beforeAll(async () => {
  closed = await closedRoot();
});

// The online state is not reset here and carries over into the next test, which is why some tests
// set it before they keep an item.
afterEach(async () => {
  forgetOutbox();
  setServerRoot(null);
  await AsyncStorage.clear();
});

afterAll(async () => {
  // Tries of erased items that were between two attempts stop at their next step.
  onlineManager.setOnline(false);
  // Gives timers that are already running the time to fire before the test environment is taken
  // down.
  await new Promise((resolve) => setTimeout(resolve, 600));
});

describe('the outbox', () => {
  it('keeps writes made while the server cannot be reached and sends them in order, each under its key with when it happened', async () => {
    setServerRoot(closed);
    // The first callback makes the request, the second builds the item to keep if the server is
    // not reached; both are given the key of this write.
    const first = await sendOrKeep(
      (key) => setVisitorStatus('5', 'IN', { key }),
      (key) => statusItem('5', 'IN', key),
    );
    expect(isKept(first)).toBe(true);
    // Once something waits, the writes after it wait behind it without a try of their own.
    await sendOrKeep(
      (key) => setVisitorStatus('5', 'OUT', { key }),
      (key) => statusItem('5', 'OUT', key),
    );
    await sendOrKeep(
      (key) => setHelperStatus(7, 'IN', { key }),
      (key) => ({
        kind: 'helperStatus',
        key,
        at: isoNow(),
        name: 'Kamla Bai',
        helperId: 7,
        word: 'IN',
      }),
    );
    expect(waitingCount()).toBe(3);
    // Taken before anything is sent, so the keys and times the server sees later can be compared
    // with those the items had while waiting.
    const items = outboxEntries().map((entry) => entry.item);

    const server = await startServer(() => OK);
    try {
      setServerRoot(server.root);
      tryOutboxNow();
      await until(() => waitingCount() === 0);
      // The time of the event differs on each run, so it is cut off here and checked on its own
      // below.
      expect(server.seen.map((s) => s.url.replace(/\?at=.*$/, ''))).toEqual([
        '/api/visitor/INOUT/5/IN',
        '/api/visitor/INOUT/5/OUT',
        '/api/helper/INOUT/7/IN',
      ]);
      // `items` is in the order of keeping, so this one comparison covers both the order of
      // sending and the keys.
      expect(server.seen.map((s) => s.key)).toEqual(items.map((item) => item.key));
      for (const [index, seen] of server.seen.entries()) {
        expect(seen.key).toMatch(KEY_PATTERN);
        // The query value is percent-encoded. It must equal the item's own `at`, the time of the
        // event and not of the sending.
        const at = decodeURIComponent(seen.url.split('?at=')[1]);
        expect(at).toBe(items[index].at);
        expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      }
    } finally {
      await server.close();
    }
  });

  it('tries an item again under the same key after a try the server left unanswered', async () => {
    // Requests 0 and 1 are dropped and request 2 is answered: the direct try, the outbox's first
    // try and its second.
    const server = await startServer((_url, index) => (index < 2 ? 'drop' : OK));
    try {
      setServerRoot(server.root);
      // The first try is the direct one; the outbox's first try is dropped too.
      const reply = await sendOrKeep(
        (key) => setVisitorStatus('9', 'IN', { key }),
        (key) => statusItem('9', 'IN', key),
      );
      expect(isKept(reply)).toBe(true);
      tryOutboxNow();
      // Waits for the request to arrive, because the waiting count stays at 1 through a dropped
      // try and would show nothing.
      await until(() => server.seen.length === 2);
      expect(waitingCount()).toBe(1);
      tryOutboxNow();
      await until(() => waitingCount() === 0);
      expect(server.seen).toHaveLength(3);
      // Three requests leave a set of size 1 only if they all carried the same key.
      expect(new Set(server.seen.map((s) => s.key)).size).toBe(1);
      expect(outboxEntries().map((entry) => entry.state)).toEqual(['sent']);
    } finally {
      await server.close();
    }
  });

  it('takes a refused item out of the waiting ones, lists it as not sent with the server text, and goes on with the next', async () => {
    setServerRoot(closed);
    for (const id of ['3', '4']) {
      await sendOrKeep(
        (key) => setVisitorStatus(id, 'IN', { key }),
        (key) => statusItem(id, 'IN', key),
      );
    }
    // "/3/" matches the visitor id segment of "/api/visitor/INOUT/3/IN"; the request for visitor 4
    // falls through to `OK`.
    const server = await startServer((url) =>
      url.includes('/3/') ? { reply: { status: 0, response: 'This pass was cancelled' } } : OK,
    );
    try {
      setServerRoot(server.root);
      tryOutboxNow();
      // A refused item no longer counts as waiting, so the count reaches 0 although one of the two
      // writes was not accepted.
      await until(() => waitingCount() === 0);
      expect(outboxEntries().map(({ state, text }) => [state, text])).toEqual([
        ['refused', 'This pass was cancelled'],
        ['sent', ''],
      ]);
      const [refused] = outboxEntries();
      dismissNotSent(refused.id);
      expect(outboxEntries().map((entry) => entry.state)).toEqual(['sent']);
    } finally {
      await server.close();
    }
  });

  it('sends a write at once while the server answers and nothing waits, keeping nothing', async () => {
    const server = await startServer(() => OK);
    try {
      setServerRoot(server.root);
      const reply = await sendOrKeep(
        (key) => setVisitorStatus('6', 'OUT', { key }),
        (key) => statusItem('6', 'OUT', key),
      );
      expect(reply).toEqual(OK.reply);
      expect(outboxEntries()).toEqual([]);
      // The full address is compared: this direct call passes no `at`, so no "?at=" follows,
      // unlike the items sent from the outbox.
      expect(server.seen.map((s) => s.url)).toEqual(['/api/visitor/INOUT/6/OUT']);
      expect(server.seen[0].key).toMatch(KEY_PATTERN);
    } finally {
      await server.close();
    }
  });

  it('survives a restart: the items written to the phone come back in order and are sent under their keys', async () => {
    setServerRoot(closed);
    // An earlier test may have left the state offline, and then the first item would pause instead
    // of being tried.
    onlineManager.setOnline(true);
    keepItem(statusItem('11', 'IN', 'key-one'));
    keepItem(statusItem('12', 'IN', 'key-two'));
    await until(() => waitingCount() === 2);
    // Written while the first is being tried: it comes back as one that was under way.
    await persistQueryClientSave({ queryClient, persister: keptDataPersister });
    let stored: string | null = null;
    // The save can return before the text is in storage, so storage is polled until it is there.
    while (stored === null) {
      stored = await AsyncStorage.getItem(KEPT_DATA_KEY);
      if (stored === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The app closed: nothing of it is left in memory (its last try has ended).
    queryClient.getMutationCache().clear();
    // Emptying the cache does not stop a request under way; the switch to offline shows that it
    // has failed, so it cannot mix with the restored items.
    await until(() => !onlineManager.isOnline());
    // Proves that memory is empty, so the entries found below can only come from storage.
    expect(waitingCount()).toBe(0);

    await persistQueryClientRestore({ queryClient, persister: keptDataPersister });
    expect(outboxEntries().map((entry) => entry.item.key)).toEqual(['key-one', 'key-two']);
    const server = await startServer(() => OK);
    try {
      setServerRoot(server.root);
      tryOutboxNow();
      await until(() => waitingCount() === 0);
      expect(server.seen.map((s) => [s.url.replace(/\?at=.*$/, ''), s.key])).toEqual([
        ['/api/visitor/INOUT/11/IN', 'key-one'],
        ['/api/visitor/INOUT/12/IN', 'key-two'],
      ]);
    } finally {
      await server.close();
    }
  });

  it('is erased with the phone\u2019s sign-in: nothing waits after a logout', async () => {
    setServerRoot(closed);
    keepItem(statusItem('21', 'IN', 'key-a'));
    keepItem(statusItem('22', 'OUT', 'key-b'));
    await until(() => waitingCount() === 2);
    expect(forgetOutbox()).toBe(2);
    expect(outboxEntries()).toEqual([]);
  });
});

describe('a complaint filed while the server cannot be reached', () => {
  it('waits with its photo and is written, then its photo uploaded, each under its own key', async () => {
    // Read at each request, so the same server goes from dropping everything to answering without
    // a change of root.
    let up = false;
    const server = await startServer((url) => {
      if (!up) return 'drop';
      // `writeComplaint` makes the photo path from this 40 and returns the 41 of the next reply as
      // the record's id. The test checks addresses and keys, not which id the upload carries.
      if (url.endsWith('/complaint/LastID/')) {
        return { reply: { status: 1, complaint: [{ complaint_id: 40 }] } };
      }
      if (url.endsWith('/complaint/crud')) {
        return { reply: { status: 1, response: 'Filed', complaint: [{ complaint_id: 41 }] } };
      }
      return { reply: { status: 1, response: 'Stored' } };
    });
    // The browser's way of reading a picked photo: from its address.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      setServerRoot(server.root);
      // The picture's address is on the test server, so reading the photo is recorded in `seen`
      // like any other request.
      const photo = { uri: server.root + 'picked.jpg', fileName: 'picked.jpg', picked: true };
      const outcome = await fileOrKeepComplaint(21, 'The gate light is out', photo);
      expect(outcome).toEqual({ filed: true, kept: true, text: 'Complaint: Waiting to be sent' });
      // Both must hold: the item is listed, and its failed try has ended, so no late request lands
      // in `seen` after it is emptied.
      await until(() => waitingCount() === 1 && !onlineManager.isOnline());

      up = true;
      // Emptied in place because the server keeps pushing to this same array.
      server.seen.length = 0;
      tryOutboxNow();
      await until(() => waitingCount() === 0);
      const [{ item }] = outboxEntries();
      // The two reads carry no key. The upload's key is the item's key plus "_photo", as
      // `derivedKey` builds it, and it comes after the record is written.
      expect(server.seen.map((s) => [s.url, s.key])).toEqual([
        ['/api/complaint/LastID/', undefined],
        ['/api/complaint/crud', item.key],
        ['/picked.jpg', undefined],
        ['/api/upload', `${item.key}_photo`],
      ]);
      expect(outboxEntries().map((entry) => entry.state)).toEqual(['sent']);
    } finally {
      os.restore();
      await server.close();
    }
  });
});

it('never sends an item erased at a logout, even one whose try was under way', async () => {
  let calls = 0;
  const server = await startServer(() => {
    calls += 1;
    return OK;
  });
  try {
    setServerRoot(server.root);
    // Offline, the item pauses before its request, which leaves a started try to erase.
    onlineManager.setOnline(false);
    keepItem(statusItem('51', 'IN', 'key-erased'));
    await until(() => waitingCount() === 1);
    // Fetched before the erasing, since the cache no longer lists it afterwards; `continue` below
    // then resumes it directly.
    const [mutation] = queryClient.getMutationCache().getAll();
    forgetOutbox();
    onlineManager.setOnline(true);
    await mutation.continue();
    expect(calls).toBe(0);
    expect(outboxEntries()).toEqual([]);
  } finally {
    await server.close();
  }
});

it('says an item read back in a form it does not know is not sent, and sends nothing for it', async () => {
  const server = await startServer(() => OK);
  try {
    setServerRoot(server.root);
    onlineManager.setOnline(true);
    // The cast gets a kind outside the `OutboxItem` union past the type check, as data read back
    // from storage could be.
    keepItem({ kind: 'teleport', key: 'key-odd', at: isoNow() } as unknown as OutboxItem);
    await until(() => waitingCount() === 0);
    expect(outboxEntries().map(({ state, text }) => [state, text])).toEqual([
      ['refused', UNREADABLE_ITEM_TEXT],
    ]);
    // The refusal is decided on the phone: the server was reachable and still saw no request.
    expect(server.seen).toEqual([]);
  } finally {
    await server.close();
  }
});
