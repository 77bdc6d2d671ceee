/*
 * Runs the two screens that list helpers with a link switch, `MemberRegularVisitors` for the
 * member's own helpers and `Helpers` for the whole society, against a faked server. The requests
 * end in `postCall`, which `server` or a test's own implementation answers by path. A test
 * therefore sets its replies first, renders next, then fires a switch or a focus change and reads
 * back the rows, the toast and the recorded bodies. Lists are given as functions or reassigned
 * variables, so the reply to a reload can differ from the reply to the first load.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Linking, Platform } from 'react-native';

import { PostCall, type ServerResult } from '@/api/transport';

import {
  helperLink,
  helperReply,
  member,
  renderScreen,
  settled,
  signedInAs,
} from './__fixtures__/directories';
import { Helpers } from './Helpers';
import { MemberRegularVisitors } from './MemberRegularVisitors';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

/**
 * `jest.mock` is hoisted above the imports, so `PostCall` is already the fake here; the cast only
 * gives it the mock's types.
 */
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
const RegularVisitors = MemberRegularVisitors as ComponentType<object>;

/**
 * The fixture's defaults describe Sunita. Her link id is 31, which the unlink test of `Helpers`
 * expects in its DELETE body.
 */
const sunita = helperLink();
/**
 * Two ids differ by one underscore: `permanent_user_id` (32) is the link between member and helper
 * and goes into a DELETE, `permanentuser_id` (52) is the helper himself and goes into an INSERT.
 * Fields not named here, such as the phone number, stay as in Sunita's row.
 */
const ramesh = helperLink({
  permanent_user_id: 32,
  permanentuser_id: 52,
  permanentuser_name: 'Ramesh Jadhav',
  user_name: 'B-201 ',
});

/** The society's helpers as `Helpers` gets them: Sunita already works for the member. */
const society = () =>
  helperReply(
    { ...sunita, action: 'true' },
    { ...ramesh, permanent_user_id: 0, action: 'false' },
    helperLink({ permanent_user_id: 0, permanentuser_id: 53, permanentuser_name: 'Anil Shinde' }),
  );

/**
 * The bodies are compared as JSON text, so the order of the keys counts. A field that overrides a
 * default keeps the default's place, and `action`, which has no default, lands at the end: `{
 * permanent_user_id: 32, action: 'DELETE' }` starts with `"permanent_user_id":32` and ends with
 * `"action":"DELETE"`.
 */
const crud = (fields: Record<string, unknown>) =>
  JSON.stringify({
    permanent_user_id: 0,
    user_id: 0,
    user_name: '',
    permanentuser_id: 0,
    permanentuser_name: '',
    createdby: 0,
    ...fields,
  });

/** The requests sent to the link endpoint, in order. */
const writes = () =>
  postCall.mock.calls.filter(([path]) => path === 'permanentuser/crud').map(([, body]) => body);
/**
 * The number of entries tells whether a screen reloaded: 1 is the first load alone, 2 is one
 * reload after it.
 */
const queries = () => postCall.mock.calls.filter(([path]) => path === 'permanentuser/query');

/**
 * These are the raw children of the text nodes, so the expected names carry the blanks drawn
 * around them. Without rows the result is an empty array, not an error.
 */
const names = () => screen.queryAllByTestId('helper-name').map((node) => node.props.children);
/**
 * The label changes between "Link" and "Unlink" with the switch, so both are accepted and the same
 * call finds the row before and after a tap. The name goes into the pattern unescaped; use plain
 * names.
 */
const switchOf = (name: string) => screen.getByLabelText(new RegExp(`^(Link|Unlink) ${name}$`));

/** Answers queries with `list()` and link writes with `write`. */
function server(list: () => ServerResult, write: ServerResult = { status: 1, response: 'Done' }) {
  // `list` is called anew for each query, which lets a test change the next reply by reassigning
  // the variable its function reads. `write` is one fixed reply.
  postCall.mockImplementation(async (path) => (path === 'permanentuser/crud' ? write : list()));
}

// The reset drops the replies and the recorded calls of the previous test. Signing in is awaited
// so that the login is in place before a screen is rendered.
beforeEach(async () => {
  postCall.mockReset();
  await signedInAs(member);
});

// The dialling test sets `Platform.OS` to Android; left so, the later test that expects
// `telprompt:` would fail.
afterEach(() => {
  Platform.OS = 'ios';
});

describe("the member's own helpers", () => {
  it('shows "No Data Found" and the plus button for a member without helpers', async () => {
    // An empty list is a success (`status` 1) with an empty array, unlike a refusal, which has
    // `status` 0.
    server(() => ({ status: 1, response: 'No Data Found', permanentUser: [] }));
    await renderScreen(RegularVisitors);
    expect(screen.getByText('No Data Found')).toBeTruthy();
    expect(screen.getByLabelText('Add helper')).toBeTruthy();
  });

  it('shows every helper with his switch on', async () => {
    server(() => helperReply(sunita, ramesh));
    await renderScreen(RegularVisitors);
    expect(names()).toEqual([' Sunita Pawar  ', ' Ramesh Jadhav  ']);
    expect(screen.getAllByTestId('helper-switch').map((s) => s.props.value)).toEqual([true, true]);
  });

  it('unlinks a helper at once, toasts the reply and reloads', async () => {
    let linked = [sunita, ramesh];
    server(() => helperReply(...linked), { status: 1, response: 'Helper unlinked' });
    await renderScreen(RegularVisitors);
    // Changed after the first load, so only the reload can take Ramesh off the screen.
    linked = [sunita];
    await act(async () => fireEvent(switchOf('Ramesh Jadhav'), 'valueChange', false));
    await settled();
    // A DELETE names the link alone; the helper and member ids stay 0.
    expect(writes()).toEqual([crud({ permanent_user_id: 32, action: 'DELETE' })]);
    expect(queries()).toHaveLength(2);
    expect(names()).toEqual([' Sunita Pawar  ']);
    expect(screen.getByTestId('toast')).toHaveTextContent('Helper unlinked');
    expect(switchOf('Sunita Pawar').props.value).toBe(true);
  });

  it('shows "No Data Found" after the last helper is unlinked', async () => {
    let linked = [sunita];
    server(() => helperReply(...linked), { status: 1, response: 'Helper unlinked' });
    await renderScreen(RegularVisitors);
    // The reload now brings no rows, and the last helper must go instead of standing there with a
    // switch for a link that no longer exists.
    linked = [];
    await act(async () => fireEvent(switchOf('Sunita Pawar'), 'valueChange', false));
    await settled();
    expect(screen.getByText('No Data Found')).toBeTruthy();
  });

  // A refusal brings its reason in `response`, which is toasted as it is. A call without an answer
  // has only a `message`, empty here, so the fixed text about the server appears. The list is
  // queried again in both cases.
  it.each<[string, ServerResult, string]>([
    [
      'refused',
      { status: 0, response: 'You may only unlink helpers of your own flat' },
      'You may only unlink helpers of your own flat',
    ],
    ['not answered', { status: 0, message: '' }, 'Could not reach the server'],
  ])('keeps a helper whose unlink is %s and toasts why', async (_case, write, text) => {
    server(() => helperReply(sunita), write);
    await renderScreen(RegularVisitors);
    await act(async () => fireEvent(switchOf('Sunita Pawar'), 'valueChange', false));
    await settled();
    expect(queries()).toHaveLength(2);
    expect(names()).toEqual([' Sunita Pawar  ']);
    expect(screen.getByTestId('toast')).toHaveTextContent(text);
  });

  it('keeps the rows when a reload is refused, and says why', async () => {
    let reply: ServerResult = helperReply(sunita, ramesh);
    server(() => reply);
    const navigation = await renderScreen(RegularVisitors);
    reply = { status: 0, response: 'Invalid filter' };
    // Going to another screen and back gives this one the focus again, which sends the second
    // query. Its refusal must not cost the two rows already shown.
    act(() => navigation.current?.navigate('Elsewhere'));
    act(() => navigation.current?.goBack());
    await settled();
    expect(queries()).toHaveLength(2);
    expect(names()).toHaveLength(2);
    expect(screen.getByTestId('toast')).toHaveTextContent('Invalid filter');
  });

  it.each([
    ['ios', 'telprompt:9800000051'],
    ['android', 'tel:9800000051'],
  ])('dials from the whole strip on %s with %s', async (os, url) => {
    Platform.OS = os as typeof Platform.OS;
    // The spy answers in place of the system, so no call is started and the address can be
    // checked.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    server(() => helperReply(sunita));
    await renderScreen(RegularVisitors);
    fireEvent.press(screen.getByLabelText('Call Sunita Pawar'));
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it("opens the society's helpers from the plus button and lists a new link on return", async () => {
    let linked = [sunita];
    // One fake serves both screens and tells their queries apart by the filter: only the member's
    // own list asks by `PU.user_id`, as in `PUU.type_id=5 AND PU.user_id=21`. The link write also
    // extends `linked`, so the query on return includes Ramesh.
    postCall.mockImplementation(async (path, body) => {
      if (path === 'permanentuser/crud') {
        linked = [sunita, ramesh];
        return {
          status: 1,
          response: 'Helper linked',
          permanentUser: [{ ...ramesh, action: 'true' }],
        };
      }
      return JSON.parse(body).action.includes('PU.user_id') ? helperReply(...linked) : society();
    });
    const navigation = await renderScreen(RegularVisitors, Helpers);
    expect(names()).toEqual([' Sunita Pawar  ']);
    fireEvent.press(screen.getByLabelText('Add helper'));
    await settled();
    await waitFor(() => expect(screen.getByTestId('helpers')).toBeTruthy());
    await act(async () => fireEvent(switchOf('Ramesh Jadhav'), 'valueChange', true));
    await settled();
    // A new link has no id yet, so `permanent_user_id` stays 0. The member's id 21 goes in twice,
    // as the owner of the link and as its creator.
    expect(writes()).toEqual([
      crud({ user_id: 21, permanentuser_id: 52, createdby: 21, action: 'INSERT' }),
    ]);
    act(() => navigation.current?.goBack());
    await settled();
    expect(names()).toEqual([' Sunita Pawar  ', ' Ramesh Jadhav  ']);
  });
});

describe("the society's helpers", () => {
  // The marker is the text 'true' or 'false', not a boolean. Ramesh's 'false' would count as true
  // in a plain truth test and turn his switch on.
  it("shows each switch by the row's marker", async () => {
    server(society);
    await renderScreen(Helpers);
    expect(names()).toEqual([' Sunita Pawar  ', ' Ramesh Jadhav  ', ' Anil Shinde  ']);
    expect(screen.getAllByTestId('helper-switch').map((s) => s.props.value)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('narrows by any part of the name in any letter case and shows all again when cleared', async () => {
    server(society);
    await renderScreen(Helpers);
    const box = screen.getByPlaceholderText('Search Here..');
    expect(box.props.returnKeyType).toBe('next');
    // The typed text matches inside the surname and in mixed case: "sHiN" finds "Shinde".
    fireEvent.changeText(box, 'sHiN');
    expect(names()).toEqual([' Anil Shinde  ']);
    fireEvent.changeText(box, '');
    expect(names()).toHaveLength(3);
  });

  it('links a helper with one request, keeps the switch on and does not reload', async () => {
    server(society, { status: 1, response: 'Helper linked' });
    await renderScreen(Helpers);
    await act(async () => fireEvent(switchOf('Anil Shinde'), 'valueChange', true));
    await settled();
    expect(writes()).toEqual([
      crud({ user_id: 21, permanentuser_id: 53, createdby: 21, action: 'INSERT' }),
    ]);
    // Still only the first load: the switch is changed in the rows at hand, not by asking again.
    expect(queries()).toHaveLength(1);
    expect(switchOf('Anil Shinde').props.value).toBe(true);
    expect(screen.getByTestId('toast')).toHaveTextContent('Helper linked');
  });

  it('keeps the marker through a search', async () => {
    server(society);
    await renderScreen(Helpers);
    await act(async () => fireEvent(switchOf('Anil Shinde'), 'valueChange', true));
    await settled();
    const box = screen.getByPlaceholderText('Search Here..');
    // Clearing the box brings back the full rows, so the new marker must be stored there too and
    // not just in the filtered ones; otherwise Anil's switch would fall back to off.
    fireEvent.changeText(box, 'anil');
    fireEvent.changeText(box, '');
    expect(screen.getAllByTestId('helper-switch').map((s) => s.props.value)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it("unlinks a helper switched off, with the member's own link id", async () => {
    server(society, { status: 1, response: 'Helper unlinked' });
    await renderScreen(Helpers);
    await act(async () => fireEvent(switchOf('Sunita Pawar'), 'valueChange', false));
    await settled();
    expect(writes()).toEqual([crud({ permanent_user_id: 31, action: 'DELETE' })]);
    expect(switchOf('Sunita Pawar').props.value).toBe(false);
    expect(screen.getByTestId('toast')).toHaveTextContent('Helper unlinked');
  });

  it('unlinks a helper just linked with the id of the new link', async () => {
    postCall.mockImplementation(async (path, body) => {
      if (path !== 'permanentuser/crud') return society();
      // Ramesh's row starts with link id 0. The INSERT reply carries the new id 77, and the row
      // must take it over, or the following DELETE would name no link.
      return JSON.parse(body).action === 'INSERT'
        ? {
            status: 1,
            response: 'Helper linked',
            permanentUser: [{ ...ramesh, permanent_user_id: 77, action: 'true' }],
          }
        : { status: 1, response: 'Helper unlinked' };
    });
    await renderScreen(Helpers);
    await act(async () => fireEvent(switchOf('Ramesh Jadhav'), 'valueChange', true));
    await settled();
    await act(async () => fireEvent(switchOf('Ramesh Jadhav'), 'valueChange', false));
    await settled();
    expect(writes()).toEqual([
      crud({ user_id: 21, permanentuser_id: 52, createdby: 21, action: 'INSERT' }),
      crud({ permanent_user_id: 77, action: 'DELETE' }),
    ]);
  });

  it('toasts a refused link and keeps the marker', async () => {
    server(society, { status: 0, response: 'No such helper' });
    await renderScreen(Helpers);
    await act(async () => fireEvent(switchOf('Anil Shinde'), 'valueChange', true));
    await settled();
    expect(screen.getByTestId('toast')).toHaveTextContent('No such helper');
    // The marker kept is the one just set: Anil's switch was off, the tap turned it on, and it
    // stays on after the refusal.
    expect(switchOf('Anil Shinde').props.value).toBe(true);
  });

  it('dials only from the call picture', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    server(society);
    await renderScreen(Helpers);
    fireEvent.press(screen.getByLabelText('Call Ramesh Jadhav'));
    expect(openURL).toHaveBeenCalledWith('telprompt:9800000051');
  });

  it('shows the new rows unfiltered after a reload, even with a search text standing', async () => {
    server(society);
    const navigation = await renderScreen(Helpers);
    fireEvent.changeText(screen.getByPlaceholderText('Search Here..'), 'anil');
    expect(names()).toHaveLength(1);
    act(() => navigation.current?.navigate('Elsewhere'));
    act(() => navigation.current?.goBack());
    await settled();
    // The reload replaces the shown rows with the full reply, so one row becomes three although
    // "anil" is still in the box.
    expect(names()).toHaveLength(3);
    expect(screen.getByPlaceholderText('Search Here..').props.value).toBe('anil');
  });
});
