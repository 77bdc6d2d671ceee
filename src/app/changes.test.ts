/*
 * Tests the change bus alone, then the feed that fills it. The push service and `AppState` are
 * faked so that a test can play both the server and the phone, and what comes out is collected
 * through a real subscription. The bus keeps its listeners in one set for the whole module, so
 * each test unsubscribes its own.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onVisitorChange } from '@/platform/push';
import type { VisitorChange } from '@/platform/visitorChange';

import { followChanges } from './changeFeed';
import { emitChange, subscribeChanges, type Change } from './changes';

jest.mock('@/platform/push', () => ({ onVisitorChange: jest.fn() }));

const serverChanges = onVisitorChange as jest.MockedFunction<typeof onVisitorChange>;

it('hands every change to every listener until it unsubscribes, past one that throws', () => {
  const seen: Change[] = [];
  // Subscribed first on purpose: a set is walked in insertion order, so an error that escaped
  // would keep the change from the second listener.
  const stopBroken = subscribeChanges(() => {
    throw new Error('broken list');
  });
  const stop = subscribeChanges((change) => seen.push(change));
  emitChange({ kind: 'visitor', visitorId: 7 });
  stop();
  stopBroken();
  emitChange({ kind: 'foreground' });
  expect(seen).toEqual([{ kind: 'visitor', visitorId: 7 }]);
});

describe('the feed', () => {
  let appStateListener: (state: AppStateStatus) => void = () => {};
  const removeAppState = jest.fn();
  const stopServer = jest.fn();
  let deliver: (change: VisitorChange) => void = () => {};

  // Kept for `afterEach`, since `restoreAllMocks` does not undo a `defineProperty`.
  const initialState = Object.getOwnPropertyDescriptor(AppState, 'currentState');

  beforeEach(() => {
    // `followChanges` reads the state when it starts; from "active", a first "active" event is no
    // return.
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (state: AppStateStatus) => void;
      return { remove: removeAppState };
    });
    serverChanges.mockImplementation((listener) => {
      deliver = listener;
      return stopServer;
    });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    if (initialState) Object.defineProperty(AppState, 'currentState', initialState);
  });

  it("passes on the server's changes and the app's returns to the foreground, and stops", () => {
    const seen: Change[] = [];
    const unsubscribe = subscribeChanges((change) => seen.push(change));
    const stop = followChanges();

    deliver({ visitor_id: 12 });
    deliver({ visitor_id: 13, visitor: { visitor_id: 13, visitor_name: 'Asha' } });
    appStateListener('active'); // already in the foreground: nothing new
    appStateListener('background');
    appStateListener('active');
    appStateListener('inactive');
    appStateListener('active');
    // Three "active" events give two foreground changes: the first follows "active", the others
    // follow "background" and "inactive".
    expect(seen).toEqual([
      { kind: 'visitor', visitorId: 12 },
      { kind: 'visitor', visitorId: 13, record: { visitor_id: 13, visitor_name: 'Asha' } },
      { kind: 'foreground' },
      { kind: 'foreground' },
    ]);

    stop();
    expect(stopServer).toHaveBeenCalledTimes(1);
    expect(removeAppState).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});
