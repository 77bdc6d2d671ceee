/*
 * Checks a helper's day at the gate from single records up to whole screens. The label and control
 * functions are tried on hand-made links first; then the watchman's tab and the member's list are
 * rendered over fake server calls, where PostCall gives the helper list and GetCall carries a
 * check-in or check-out. A test that presses a control sets the answers after the first render, so
 * that the first load still shows the old state and the reload shows the new one. Live changes are
 * sent with emitChange, and the last table covers how a pushed message becomes such a change.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { emitChange } from '@/app/changes';
import { GetCall, PostCall } from '@/api/transport';
import * as toast from '@/platform/toast';
import { changeOfData } from '@/platform/visitorChange';
import { KEYED } from '@/test-utils/transport';

import {
  helperLink,
  helperReply,
  member,
  renderScreen,
  settled,
  signedInAs,
  societyWatchman,
} from './__fixtures__/directories';
import { helperGateAction, helperGateLabel } from './helperGate';
import { MemberRegularVisitors } from './MemberRegularVisitors';
import { RegularVisitorsTab } from './RegularVisitorsTab';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
// What the screens toast, without drawing the toast.
let toasted: jest.SpyInstance;
beforeEach(() => {
  toasted = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
});
afterEach(() => {
  // Restoring also drops the recorded calls, so a toast from one test cannot satisfy the check of
  // the next.
  toasted.mockRestore();
});
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/**
 * Keeps the fixture's own name and ids, which the screens show as Sunita Pawar and send as 51.
 */
const inSince = helperLink({ gate_state: 'in', in_time: '07:05', out_time: '' });
/**
 * Both times are filled on purpose: with the state "out" the label must take 11:40 and not 08:00.
 */
const left = helperLink({
  permanent_user_id: 32,
  permanentuser_id: 52,
  permanentuser_name: 'Ramesh Jadhav',
  gate_state: 'out',
  in_time: '08:00',
  out_time: '11:40',
});
/**
 * An empty gate_state is still a string, so helperGateAction offers "Check in" while
 * helperGateLabel gives null. A link with no gate_state at all gets neither.
 */
const notSeen = helperLink({
  permanent_user_id: 33,
  permanentuser_id: 53,
  permanentuser_name: 'Meena Kale',
  gate_state: '',
  in_time: '',
  out_time: '',
});

/**
 * A text built from several expressions has an array as its children, so the pieces are joined
 * before comparing. Without a match the result is an empty array, which lets a test state that no
 * label is shown.
 */
const texts = (testID: string) =>
  screen.queryAllByTestId(testID).map((node) => {
    const children: unknown = node.props.children;
    return Array.isArray(children) ? children.join('') : children;
  });

// Label and control are judged separately. With the in_time "soon" the time pattern fails and the
// label is null, yet the state "in" alone still gives "Check out". The number 7 is not a string,
// so it counts as no gate state, just like the empty record.
describe.each([
  [{ gate_state: 'in', in_time: '07:05', out_time: '' }, 'In since 07:05', 'Check out'],
  [{ gate_state: 'out', in_time: '07:05', out_time: '11:40' }, 'Left at 11:40', 'Check in'],
  [{ gate_state: '', in_time: '', out_time: '' }, null, 'Check in'],
  [{ gate_state: 'in', in_time: 'soon', out_time: '' }, null, 'Check out'],
  [{}, null, null],
  [{ gate_state: 7 as unknown as string }, null, null],
])('a helper at the gate %j', (fields, label, control) => {
  it(`reads as ${String(label)} with the control ${String(control)}`, () => {
    const link = helperLink(fields);
    expect(helperGateLabel(link)).toBe(label);
    expect(helperGateAction(link)?.text ?? null).toBe(control);
  });
});

describe("the gate's regular visitors", () => {
  // mockReset removes old calls and old answers alike, so call counts start at zero. The
  // three-helper list then answers each load until a test sets another reply.
  beforeEach(async () => {
    getCall.mockReset();
    postCall.mockReset().mockResolvedValue(helperReply(inSince, left, notSeen));
    await signedInAs(societyWatchman);
  });

  it("shows each helper's day at the gate and the control that fits it", async () => {
    await renderScreen(RegularVisitorsTab);
    // Three rows give two labels, because Meena Kale has not been seen today.
    expect(texts('helper-gate-state')).toEqual(['In since 07:05', 'Left at 11:40']);
    const controls = screen.getAllByTestId('helper-gate-control');
    expect(controls.map((c) => c.props.accessibilityLabel)).toEqual([
      'Check out Sunita Pawar',
      'Check in Ramesh Jadhav',
      'Check in Meena Kale',
    ]);
    expect(screen.getAllByText(/^Check (in|out)$/)).toHaveLength(3);
  });

  // Here the link has no gate fields, unlike notSeen, whose empty state does bring a control.
  it('has no control where the server keeps no day at the gate', async () => {
    postCall.mockResolvedValue(helperReply(helperLink()));
    await renderScreen(RegularVisitorsTab);
    expect(screen.queryByTestId('helper-gate-control')).toBeNull();
    expect(screen.queryByTestId('helper-gate-state')).toBeNull();
  });

  // Status 0 is treated like status 1 on purpose: the server's words are toasted and the list is
  // loaded again either way, since "already in" means that the row on screen was out of date.
  it.each([
    [1, 'Helper checked in'],
    [0, 'Helper is already in'],
  ])(
    'sends the helper in, says what the server answered (status %p) and reloads',
    async (status, response) => {
      await renderScreen(RegularVisitorsTab);
      getCall.mockResolvedValue({ status, response, helperVisit: [] });
      // The spread leaves out_time at 11:40, so the reloaded row also shows that a helper who came
      // back is labelled by his in_time.
      postCall.mockResolvedValue(
        helperReply(inSince, { ...left, gate_state: 'in', in_time: '12:30' }, notSeen),
      );
      fireEvent.press(screen.getByLabelText('Check in Ramesh Jadhav'));
      await settled();
      // The path takes permanentuser_id, 52, and not the link's own permanent_user_id, 32.
      expect(getCall).toHaveBeenCalledWith('helper/INOUT/52/IN', KEYED);
      expect(toasted).toHaveBeenCalledWith(response);
      // One call for the first load and one for the reload after the answer.
      expect(postCall).toHaveBeenCalledTimes(2);
      expect(texts('helper-gate-state')).toEqual(['In since 07:05', 'In since 12:30']);
    },
  );

  it('lets a helper out with OUT', async () => {
    await renderScreen(RegularVisitorsTab);
    getCall.mockResolvedValue({ status: 1, response: 'Helper checked out', helperVisit: [] });
    fireEvent.press(screen.getByLabelText('Check out Sunita Pawar'));
    await settled();
    expect(getCall).toHaveBeenCalledWith('helper/INOUT/51/OUT', KEYED);
  });

  // The control is still drawn, because it depends on gate_state alone; the id "x" is noticed when
  // the control is pressed, and the watchman gets a reason instead of a request.
  it('sends nothing for a helper without a readable id', async () => {
    postCall.mockResolvedValue(helperReply({ ...notSeen, permanentuser_id: 'x' }));
    await renderScreen(RegularVisitorsTab);
    fireEvent.press(screen.getByLabelText('Check in Meena Kale'));
    await settled();
    expect(getCall).not.toHaveBeenCalled();
    expect(toasted).toHaveBeenCalledWith(
      'This helper cannot be checked in or out: his record has no valid id.',
    );
  });
});

describe("the gate's regular visitors under a search", () => {
  beforeEach(async () => {
    getCall.mockReset().mockResolvedValue({ status: 1, response: 'Helper checked in' });
    postCall.mockReset().mockResolvedValue(helperReply(inSince, left, notSeen));
    await signedInAs(societyWatchman);
  });
  // The rendered name has spaces around it, so it is trimmed before comparing.
  const names = () => texts('helper-name').map((name) => String(name).trim());

  // Each reload brings all three helpers, so a single name on screen proves that the typed text is
  // applied to the new rows too. The lower-case "ramesh" finds "Ramesh Jadhav" because letter case
  // is ignored.
  it('keep the search after a check-in and after a helper changed at another gate', async () => {
    await renderScreen(RegularVisitorsTab);
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'ramesh');
    expect(names()).toEqual(['Ramesh Jadhav']);

    postCall.mockResolvedValue(
      helperReply(inSince, { ...left, gate_state: 'in', in_time: '12:30' }, notSeen),
    );
    fireEvent.press(screen.getByLabelText('Check in Ramesh Jadhav'));
    await settled();
    expect(names()).toEqual(['Ramesh Jadhav']);
    expect(texts('helper-gate-state')).toEqual(['In since 12:30']);

    postCall.mockResolvedValue(
      helperReply(inSince, { ...left, gate_state: 'out', out_time: '13:00' }, notSeen),
    );
    await act(async () => emitChange({ kind: 'helper', helperId: 52 }));
    await settled();
    // The first load, the reload after the check-in and the one after the emitted change.
    expect(postCall).toHaveBeenCalledTimes(3);
    expect(names()).toEqual(['Ramesh Jadhav']);
    expect(texts('helper-gate-state')).toEqual(['Left at 13:00']);
  });
});

describe("the member's helpers", () => {
  it('shows their day at the gate, without the gate controls', async () => {
    postCall.mockReset().mockResolvedValue(helperReply(inSince, left, notSeen));
    await signedInAs(member);
    await renderScreen(MemberRegularVisitors as ComponentType<object>);
    expect(texts('helper-gate-state')).toEqual(['In since 07:05', 'Left at 11:40']);
    expect(screen.queryByTestId('helper-gate-control')).toBeNull();
    expect(screen.getAllByTestId('helper-switch')).toHaveLength(3);
  });
});

describe("the member's helpers while open", () => {
  it("load again, without the overlay, when one of the member's helpers was let in or out", async () => {
    postCall.mockReset().mockResolvedValue(helperReply(notSeen));
    await signedInAs(member);
    await renderScreen(MemberRegularVisitors as ComponentType<object>);
    // The helper has not been seen yet, so a label found later can come only from the reload.
    expect(texts('helper-gate-state')).toEqual([]);
    expect(postCall).toHaveBeenCalledTimes(1);

    // A visitor's change is not theirs.
    await act(async () => emitChange({ kind: 'visitor', visitorId: 4 }));
    expect(postCall).toHaveBeenCalledTimes(1);

    postCall.mockResolvedValue(helperReply({ ...notSeen, gate_state: 'in', in_time: '09:10' }));
    await act(async () => emitChange({ kind: 'helper', helperId: 53 }));
    // Looked for before settled(), because afterwards an overlay would be gone in any case and the
    // check would prove nothing.
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    await settled();
    expect(postCall).toHaveBeenCalledTimes(2);
    expect(texts('helper-gate-state')).toEqual(['In since 09:10']);
  });
});

describe("the server's helper change", () => {
  // An id may come as text or as a number and ends as a number; "x" gives no change. When both ids
  // are present the visitor's wins, and a message of another type is ignored even with a good id.
  it.each([
    [{ type: 'change', helper_id: '20' }, { helper_id: 20 }],
    [{ type: 'change', helper_id: 20 }, { helper_id: 20 }],
    [{ type: 'change', helper_id: 'x' }, null],
    [{ type: 'change', visitor_id: '7', helper_id: '20' }, { visitor_id: 7 }],
    [{ type: 'notice', helper_id: '20' }, null],
    [{ type: 'change' }, null],
  ])('reads %j as %j', (data, change) => {
    expect(changeOfData(data)).toEqual(change);
  });
});
