/*
 * Checks how a notice about a visitor at the gate becomes toast buttons, a status request and a
 * change event. The push and toast modules and GetCall are mocked, while the code between them
 * runs for real. Most of the tests show a notice, press a button found in the options of the last
 * toast, flush pending promises, then read the next toast and the collected changes. The last one
 * instead calls the listeners that were handed to the push mocks.
 */
import * as push from '@/platform/push';
import { showToast, type ToastOptions } from '@/platform/toast';
import { GetCall } from '@/api/transport';
import { KEYED } from '@/test-utils/transport';

import { subscribeChanges, type Change } from './changes';
import {
  createNotificationListeners,
  DECISION_NOT_SENT,
  DECISION_TOAST_MS,
  displayNotification,
} from './notices';

// The return values matter: createNotificationListeners calls each subscription's result as a stop
// function, and chains directly on the promises of the last two.
jest.mock('@/platform/push', () => ({
  onForegroundNotice: jest.fn(() => () => {}),
  onOpenedNotice: jest.fn(() => () => {}),
  onNoticeDecision: jest.fn(() => () => {}),
  registerDecisionCategory: jest.fn(async () => {}),
  getLaunchNotice: jest.fn(async () => null),
}));
jest.mock('@/platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('@/api/transport', () => ({
  ...jest.requireActual('@/api/transport'),
  GetCall: jest.fn(),
}));

const service = push as jest.Mocked<typeof push>;
const toast = showToast as jest.MockedFunction<typeof showToast>;
const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
/**
 * Pressing a button returns nothing to await, because the handler discards the promise of decide.
 * setImmediate fires after the queued promise steps, so the request and its toast are done by
 * then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let changes: Change[];
let stopChanges: () => void;
beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the factories' return values survive
  // from test to test.
  jest.clearAllMocks();
  changes = [];
  stopChanges = subscribeChanges((change) => changes.push(change));
});
afterEach(() => stopChanges());

/** The buttons of the last toast: their labels, and a press of the one labelled `label`. */
const buttons = () => {
  // Reads the latest toast only, so a press must come before the answer's toast replaces it. A
  // plain toast has no options, which gives an empty label list.
  const options = toast.mock.calls.at(-1)?.[1] as ToastOptions | undefined;
  return {
    labels: options?.actions?.map((a) => a.label) ?? [],
    durationMs: options?.durationMs,
    press: (label: string) => options!.actions!.find((a) => a.label === label)!.onPress(),
  };
};

const decision = { visitorId: 13, actions: ['APPROVED', 'DENIED'] as ('APPROVED' | 'DENIED')[] };

describe('the notice of a visitor at the gate', () => {
  it('shows its body with " Approve" and " Deny" for a while; other notices stay plain', () => {
    displayNotification('Visitor at the gate', 'Meera is waiting for your approval', decision);
    expect(toast).toHaveBeenLastCalledWith('Meera is waiting for your approval', expect.anything());
    expect(buttons().labels).toEqual([' Approve', ' Deny']);
    expect(buttons().durationMs).toBe(DECISION_TOAST_MS);
    displayNotification('Visitor left', 'Meera has left');
    // The single expected argument is the point: without a decision, showToast gets the body alone
    // and no options.
    expect(toast).toHaveBeenLastCalledWith('Meera has left');
  });

  it.each([
    [' Approve', 'visitor/INOUT/13/APPROVED', 'Visitor approved'],
    [' Deny', 'visitor/INOUT/13/DENIED', 'Visitor denied'],
  ])('%p sends %s, toasts the answer and reloads the open list', async (label, path, answer) => {
    getCall.mockResolvedValueOnce({ status: 1, response: answer, visitor: [{ visitor_id: 13 }] });
    displayNotification('Visitor at the gate', 'Meera is waiting for your approval', decision);
    buttons().press(label);
    await flush();
    expect(getCall).toHaveBeenCalledWith(path, KEYED);
    expect(toast).toHaveBeenLastCalledWith(answer);
    // The id comes from the notice's decision, not from the visitor list in the reply.
    expect(changes).toEqual([{ kind: 'visitor', visitorId: 13 }]);
  });

  it('says a refusal or a failure and reloads nothing', async () => {
    getCall.mockResolvedValueOnce({
      status: 0,
      response: 'Visitor is already approved',
      visitor: [],
    });
    displayNotification('Visitor at the gate', 'Meera is waiting', decision);
    buttons().press(' Deny');
    await flush();
    expect(toast).toHaveBeenLastCalledWith('Visitor is already approved');
    // Neither a response nor a message is present, so resultText finds nothing to say and the
    // fallback text is shown.
    getCall.mockResolvedValueOnce({ status: 0, weird: true } as never);
    displayNotification('Visitor at the gate', 'Meera is waiting', decision);
    buttons().press(' Approve');
    await flush();
    expect(toast).toHaveBeenLastCalledWith(DECISION_NOT_SENT);
    expect(changes).toEqual([]);
  });

  it('says the member is offline when the decision cannot reach the server', async () => {
    // The failure arrives as a resolved reply, and its own message gives way to the offline text.
    getCall.mockResolvedValueOnce({ status: 0, message: 'Network request failed' });
    displayNotification('Visitor at the gate', 'Meera is waiting', decision);
    buttons().press(' Approve');
    await flush();
    expect(toast).toHaveBeenLastCalledWith('You are offline; try again when connected');
    expect(changes).toEqual([]);
  });

  it("registers the phone's decision category and sends what its buttons answer", async () => {
    getCall.mockResolvedValue({ status: 1, response: 'Visitor denied', visitor: [] });
    const stop = createNotificationListeners();
    expect(service.registerDecisionCategory).toHaveBeenCalledTimes(1);
    // The callback that createNotificationListeners registered; calling it plays a press on the
    // phone's own notice, with no toast button involved.
    const answer = service.onNoticeDecision.mock.calls[0][0];
    answer(21, 'DENIED');
    await flush();
    expect(getCall).toHaveBeenCalledWith('visitor/INOUT/21/DENIED', KEYED);
    // A foreground notice of the gate carries its buttons on the toast too.
    const foreground = service.onForegroundNotice.mock.calls[0][0];
    foreground({ title: 'Visitor at the gate', body: 'Ravi is waiting', decision });
    expect(buttons().labels).toEqual([' Approve', ' Deny']);
    stop();
  });
});
