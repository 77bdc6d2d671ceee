/*
 * Drives the watchman's visitor entry sheet as a user would: it opens the sheet, fills the form
 * through its fields and dialogs, submits, and compares what was sent, toasted and left in the
 * form. The fake server takes its answers from two queues, lastIds for the GET calls and inserts
 * for the new records, while wire and uploads record what went out. An entry for several members
 * is sent one member at a time, a last-id request and then the record, so the order within the
 * queues decides which member gets which answer. A test changes the queues before it submits.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { createRef } from 'react';

import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import * as toast from '@/platform/toast';

import { localToday } from './dates';
import { GateEntrySheet, type GateEntrySheetHandle } from './GateEntrySheet';

// The wire is tested with the transport; here a small fake answers the sheet's server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/**
 * The position in this list is the row number that chooseMembers takes; the ids 3 and 4 are the
 * user_id values expected in the sent records.
 */
const MEMBERS = [
  {
    user_id: 3,
    first_name: 'Anita',
    last_name: 'Sharma',
    block_wing: 'A',
    house_flat_no: '101',
    society_name: 'Sunrise',
    mobileno: '9000000011',
  },
  {
    user_id: 4,
    first_name: 'Vikram',
    last_name: 'Mehta',
    block_wing: 'B',
    house_flat_no: '201',
    society_name: 'Sunrise',
    mobileno: '9000000012',
  },
];

const membersReply: ServerResult = { status: 1, response: 'Success', user: MEMBERS };
const lastIdReply = (id: number): ServerResult => ({
  status: 1,
  response: 'Success',
  visitor: [{ visitor_id: id }],
});
/**
 * The id is part of the text, so a toast tells which of two records it belongs to.
 */
const addedReply = (id: number): ServerResult => ({
  status: 1,
  response: `Visitor ${id} added`,
  visitor: [{ visitor_id: id }],
});
/**
 * There is no response text, so the sheet words the failure itself as "Could not reach the server
 * (Network request failed)".
 */
const unreachable: ServerResult = { status: 0, message: 'Network request failed' };

/** Every server call after the member query, in the order it was made. */
let wire: { method: 'GET' | 'POST'; path: string; body?: unknown }[];
/**
 * An entry may be a promise, which lets a test hold back one member's answer while it looks at the
 * screen.
 */
let lastIds: (ServerResult | Promise<ServerResult>)[];
/**
 * Answers to the new records, taken from the front. Once the queue is empty a further insert gets
 * the unreachable reply, so one request too many shows up as a failure.
 */
let inserts: ServerResult[];

/** The uploads the sheet started, as the network saw them. */
let uploads: { url: string; form: FormData }[];
/**
 * Kept at load time because the tests replace both globals by plain assignment.
 */
const realFetch = global.fetch;
const realFormData = global.FormData;
// A phone's FormData, which keeps a file part as its address, name and type.
const PhoneFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

let toasts: jest.SpyInstance;
const selected = jest.fn();

// The storage is cleared before the ids are written, so nothing kept by an earlier test can
// appear. Society 7 and user 42 come back in the member query and as createdby in each record.
beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@userID', '42'],
  ]);
  wire = [];
  // Two of each, enough for an entry with both members; a test with another course of events
  // replaces the arrays.
  lastIds = [lastIdReply(50), lastIdReply(51)];
  inserts = [addedReply(50), addedReply(51)];
  // The member query and the look-up by number return before the push, so wire holds just the
  // calls that add visitors.
  postCall.mockReset().mockImplementation(async (path, body) => {
    if (path === 'mg_master/query/user') return membersReply;
    // The look-up of a returning visitor by his number has tests of its own (returningVisitor).
    if (path === 'visitor/last') return { status: 1, response: 'No Data Found', visitor: [] };
    // The body arrives as JSON text and is parsed, so tests can compare it as an object.
    wire.push({ method: 'POST', path, body: JSON.parse(body) });
    return inserts.shift() ?? unreachable;
  });
  getCall.mockReset().mockImplementation(async (path) => {
    wire.push({ method: 'GET', path });
    // When the entry is a promise this async function waits for it, so the sheet sees a slow
    // request.
    return lastIds.shift() ?? unreachable;
  });
  uploads = [];
  // Set before the sheet builds an upload, because partsOf needs the getParts method of this
  // class.
  global.FormData = PhoneFormData;
  // Records the upload and answers with an empty text, so nothing leaves the test.
  global.fetch = jest.fn(async (url: unknown, init?: { body?: unknown }) => {
    uploads.push({ url: String(url), form: init?.body as FormData });
    return { text: async () => '' } as Response;
  }) as typeof fetch;
  // The real toasts, drawn by the host that the open sheet mounts; the spy records their texts.
  toasts = jest.spyOn(toast, 'showToast');
  selected.mockReset();
  // Stands in for the phone's photo library: choosing from it gives gate.jpg at once.
  jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/gate.jpg', fileName: 'gate.jpg', width: 1, height: 1 }],
  } as ImagePicker.ImagePickerResult);
});

afterEach(() => {
  // restoreAllMocks undoes the spies but not plain assignments, so these two globals are put back
  // by hand.
  global.fetch = realFetch;
  global.FormData = realFormData;
  jest.restoreAllMocks();
});

/** Creates the sheet as the dashboard does, waits for the member list and opens it. */
async function openSheet() {
  const sheet = createRef<GateEntrySheetHandle>();
  render(<GateEntrySheet ref={sheet} selected={selected} />);
  // The overlay covers the member query made on mounting; once it is gone the picker has its final
  // rows.
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  // The handle is called from outside any event, so act is needed for the opened sheet to be
  // rendered before the next line.
  act(() => sheet.current?._open());
  expect(screen.getByText('Add Visitor')).toBeTruthy();
  return sheet;
}

/**
 * The defaults pass all the form rules, so a test that calls this without arguments can fail only
 * at the later checks.
 */
function typeVisitor(name = 'Ravi Kumar', mobile = '9876543210', address = 'Shop 4, MG Road') {
  fireEvent.changeText(screen.getByTestId('gate-entry-name'), name);
  fireEvent.changeText(screen.getByTestId('gate-entry-mobile'), mobile);
  fireEvent.changeText(screen.getByTestId('gate-entry-address'), address);
}

/**
 * The rows are the complete choice and not an addition, since a newly opened picker has nothing
 * ticked.
 */
function chooseMembers(...rows: number[]) {
  fireEvent.press(screen.getByTestId('gate-entry-members'));
  rows.forEach((row) => fireEvent.press(screen.getByTestId(`check-list-row-${row}`)));
  fireEvent.press(screen.getByTestId('check-list-done'));
}

/**
 * The hours and minutes count; the date is arbitrary and does not reach the record's in_date. It
 * is built in local time, so setTime(9, 5) gives 09:05 in whatever time zone the test runs.
 */
function setTime(hours: number, minutes: number) {
  fireEvent.press(screen.getByTestId('gate-entry-in-time'));
  fireEvent(screen.getByTestId('gate-entry-in-time-dialog-picker'), 'change', {
    nativeEvent: { timestamp: new Date(2024, 5, 1, hours, minutes).getTime() },
  });
  fireEvent.press(screen.getByTestId('gate-entry-in-time-dialog-confirm'));
}

async function pickPhoto() {
  fireEvent.press(screen.getByTestId('gate-entry-photo'));
  fireEvent.press(screen.getByTestId('select-image-library'));
  // The picked photo arrives asynchronously; submitting before its name is shown could still meet
  // the missing-image check.
  await waitFor(() =>
    expect(screen.getByTestId('gate-entry-photo-input').props.value).toBe('gate.jpg'),
  );
}

async function submit() {
  fireEvent.press(screen.getByTestId('gate-entry-submit'));
  // Lets promises that are already settled apply their updates. A whole sending may take longer,
  // which is why the tests wait for its outcome as well.
  await act(async () => {});
}

/** Every toast text shown, in order. */
const toastTexts = () => toasts.mock.calls.map(([text]) => text);

/** The text of the toast shown over the sheet, or null. */
const sheetToast = (): string | null => {
  // The query throws when two toasts are drawn, so this also holds the tests to one toast at a
  // time. The text sits one level below the pill.
  const pill = screen.queryByTestId('toast');
  return pill ? String(pill.props.children.props.children) : null;
};

/** A reply the test hands over when it chooses to. */
function held() {
  // The promise runs its function at once, so answer is already the real resolve when this
  // returns; the empty function merely gives the variable a first value.
  let answer: (result: ServerResult) => void = () => undefined;
  const reply = new Promise<ServerResult>((resolve) => {
    answer = resolve;
  });
  return { reply, answer };
}

/** The parts of a multipart body as React Native's FormData keeps them. */
function partsOf(form: FormData) {
  // A text part keeps its content in string and a file part has a name instead. The form field
  // "submit" thus reads as "ok" with an empty type, and the photo as its file name with
  // image/jpeg.
  return (form as unknown as { getParts(): Record<string, unknown>[] }).getParts().map((part) => ({
    name: String(part.fieldName),
    value: part.string ?? part.name ?? '',
    type: part.type ?? '',
  }));
}

it('asks for the society members with the neutral user query of the signed-in watchman', async () => {
  await openSheet();
  // Read from the mock itself, because wire leaves the member query out.
  expect(postCall.mock.calls.map(([path, body]) => [path, JSON.parse(body)])).toEqual([
    [
      'mg_master/query/user',
      {
        user_id: 0,
        resident_type: '',
        user_photo: '',
        first_name: '',
        last_name: '',
        user_type_id: '0',
        password: '',
        mobileno: '',
        emailid: '',
        society_id: '0',
        block_wing_id: '0',
        house_flat_no: '',
        is_active: 1,
        createdby: 42,
        action: 'US.type_id=6 AND US.society_id=7',
      },
    ],
  ]);
  fireEvent.press(screen.getByTestId('gate-entry-members'));
  // Name, then wing and flat, society and number: the number tells apart members who share a name.
  expect(screen.getByText('Anita Sharma : A - 101/Sunrise/9000000011')).toBeTruthy();
  expect(screen.getByText('Vikram Mehta : B - 201/Sunrise/9000000012')).toBeTruthy();
});

it('shows the refusal of the member query and then offers no members', async () => {
  // Replaces the routing set up in beforeEach, so any POST would now get this refusal.
  postCall.mockResolvedValue({ status: 0, response: 'Invalid filter' });
  await openSheet();
  expect(toastTexts()).toEqual(['Invalid filter']);
  fireEvent.press(screen.getByTestId('gate-entry-members'));
  expect(screen.getByText('No Data Found')).toBeTruthy();
});

// A number of five digits is too short, while 5876543210 has ten digits and still fails another
// rule, so both messages of the field are seen. Form errors stand beside the fields and are not
// toasted.
it('shows each field\'s message after a tap on "Submit" and sends nothing', async () => {
  await openSheet();
  expect(screen.getByTestId('gate-entry-name-error').props.children).toBe('');
  fireEvent.changeText(screen.getByTestId('gate-entry-mobile'), '58765');
  await submit();
  expect(screen.getByText('Please Enter Visitor Name')).toBeTruthy();
  expect(screen.getByText('Phone number minimum 10 digit')).toBeTruthy();
  expect(screen.getByText('Please Enter Visitor Address')).toBeTruthy();
  // The message follows every change.
  fireEvent.changeText(screen.getByTestId('gate-entry-mobile'), '5876543210');
  expect(screen.getByText('Phone number is not valid')).toBeTruthy();
  expect(toasts).not.toHaveBeenCalled();
  expect(wire).toEqual([]);
});

// Leaving one field must not mark the others: the number is just as empty as the name but has not
// been visited.
it("shows a field's message once it has been left, and not the others'", async () => {
  await openSheet();
  fireEvent(screen.getByTestId('gate-entry-name'), 'focus');
  fireEvent(screen.getByTestId('gate-entry-name'), 'blur');
  expect(screen.getByTestId('gate-entry-name-error').props.children).toBe(
    'Please Enter Visitor Name',
  );
  expect(screen.getByTestId('gate-entry-mobile-error').props.children).toBe('');
});

describe('the checks after the form rules, in order', () => {
  // The first three rows add one item at a time and fix the order: member, time, photo. The last
  // two have all but one item and show that a later item does not make up for an earlier one.
  it.each([
    ['no member, no time, no photo', [], false, false, 'Please Select Society Member'],
    ['a member, no time, no photo', [0], false, false, 'Please select Time'],
    ['a member and a time, no photo', [0], true, false, 'Please select an image'],
    ['no member, with time and photo', [], true, true, 'Please Select Society Member'],
    ['no time, with member and photo', [1], false, true, 'Please select Time'],
  ])('with %s: %p, and nothing is sent', async (_case, rows, time, photo, message) => {
    await openSheet();
    typeVisitor();
    if (rows.length > 0) chooseMembers(...rows);
    if (time) setTime(9, 5);
    if (photo) await pickPhoto();
    await submit();
    expect(sheetToast()).toBe(message);
    expect(toastTexts()).toEqual([message]);
    expect(wire).toEqual([]);
    expect(selected).not.toHaveBeenCalled();
    // A failed check must not cost the watchman what he has typed.
    expect(screen.getByTestId('gate-entry-name').props.value).toBe('Ravi Kumar');
  });
});

/** A complete entry for the two members, ready to submit. */
async function fillEntry() {
  const sheet = await openSheet();
  typeVisitor();
  chooseMembers(0, 1);
  // The labels are joined with a comma and no space, in the order of the rows.
  expect(screen.getByTestId('gate-entry-members-input').props.value).toBe(
    'Anita Sharma : A - 101/Sunrise/9000000011,Vikram Mehta : B - 201/Sunrise/9000000012',
  );
  setTime(9, 5);
  fireEvent.press(screen.getByTestId('visit-type-Visit'));
  await pickPhoto();
  return sheet;
}

/**
 * The record that one member's insert should carry. The photo path is built from the last-id
 * reply, before the record has an id of its own. localToday gives day-month-year, so its parts are
 * reversed: 05-03-2016 becomes 2016-03-05.
 */
const visitorBody = (userId: number, lastId: number) => ({
  visitor_id: 0,
  user_id: userId,
  visitor_name: 'Ravi Kumar',
  visitor_no: '9876543210',
  visitor_address: 'Shop 4, MG Road',
  visitor_photo: `PH/${lastId}_visitor_photo.jpg`,
  in_date: localToday().split('-').reverse().join('-'),
  in_time: '09:05',
  out_date: '',
  out_time: '',
  drop_visit: 'Visit',
  is_approved: '0',
  is_visited: '0',
  createdby: 42,
  Action: 'INSERT',
});

it('sends, for two members in turn, the last id and then the record with its own photo path', async () => {
  await fillEntry();
  // The server may give a record another id than the last-id reply; the upload follows the record.
  inserts = [addedReply(50), addedReply(77)];
  await submit();
  await waitFor(() => expect(selected).toHaveBeenCalledTimes(1));
  // The second last id is asked for after the first record was sent, so the members are handled in
  // turn and not side by side. The second record still names photo 51, although the server then
  // gives it the id 77.
  expect(wire).toEqual([
    { method: 'GET', path: 'visitor/LastID/' },
    { method: 'POST', path: 'visitor/crud', body: visitorBody(3, 50) },
    { method: 'GET', path: 'visitor/LastID/' },
    { method: 'POST', path: 'visitor/crud', body: visitorBody(4, 51) },
  ]);
  // toEqual ignores the order of keys, so the order in which the fields are sent is checked on its
  // own.
  expect(Object.keys(wire[1].body as object)).toEqual(Object.keys(visitorBody(3, 50)));
  expect(sheetToast()).toBe('Visitor 77 added');
  expect(toastTexts()).toEqual(['Visitor 50 added', 'Visitor 77 added']);

  // Waited for separately, because the sheet may report its success before the photos have gone
  // out. The file names follow the ids of the added records, 50 and 77.
  await waitFor(() => expect(uploads).toHaveLength(2));
  expect(uploads.map(({ url }) => url.endsWith('/api/upload'))).toEqual([true, true]);
  expect(uploads.map(({ form }) => partsOf(form))).toEqual([
    [
      { name: 'submit', value: 'ok', type: '' },
      { name: 'file', value: '50_visitor_photo.jpg', type: 'image/jpeg' },
    ],
    [
      { name: 'submit', value: 'ok', type: '' },
      { name: 'file', value: '77_visitor_photo.jpg', type: 'image/jpeg' },
    ],
  ]);
  // The typed values are emptied for the next visitor.
  expect(screen.getByTestId('gate-entry-name').props.value).toBe('');
  // An emptied name would break the form rule, so the blank message shows that the marks of the
  // earlier tap on "Submit" were cleared too.
  expect(screen.getByTestId('gate-entry-name-error').props.children).toBe('');
});

it('sends an in-date picked in the date dialog as year-month-day', async () => {
  await fillEntry();
  fireEvent.press(screen.getByTestId('gate-entry-in-date'));
  // Month 2 is March, as JavaScript counts months from zero.
  fireEvent(screen.getByTestId('gate-entry-in-date-dialog-picker'), 'change', {
    nativeEvent: { timestamp: new Date(2016, 2, 5, 12).getTime() },
  });
  fireEvent.press(screen.getByTestId('gate-entry-in-date-dialog-confirm'));
  await submit();
  await waitFor(() => expect(selected).toHaveBeenCalled());
  // One picked date goes into the records of both members.
  expect(wire.filter(({ method }) => method === 'POST').map(({ body }) => body)).toEqual([
    expect.objectContaining({ in_date: '2016-03-05' }),
    expect.objectContaining({ in_date: '2016-03-05' }),
  ]);
});

it('keeps the sheet and everything entered when no record could be added', async () => {
  await fillEntry();
  // The second member's request is held back so that the first failure's toast can be seen before
  // the next one takes its place.
  const second = held();
  lastIds = [lastIdReply(50), second.reply];
  // One insert fails on the way and the other is refused by the server; the sheet must treat both
  // as not added.
  inserts = [unreachable, { status: 0, response: 'No such society member' }];
  await submit();
  await waitFor(() =>
    expect(sheetToast()).toBe('Could not reach the server (Network request failed)'),
  );
  await act(async () => second.answer(lastIdReply(51)));
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  expect(sheetToast()).toBe('No such society member');
  // The first failure does not stop the round: the second member is still asked for and sent.
  expect(wire.map(({ method }) => method)).toEqual(['GET', 'POST', 'GET', 'POST']);
  expect(selected).not.toHaveBeenCalled();
  expect(uploads).toEqual([]);
  expect(toastTexts()).toEqual([
    'Could not reach the server (Network request failed)',
    'No such society member',
  ]);
  // From here on each kind of input is looked at, since the entry has to be ready for another try
  // without typing it again.
  expect(screen.getByTestId('gate-entry-name').props.value).toBe('Ravi Kumar');
  expect(screen.getByTestId('gate-entry-mobile').props.value).toBe('9876543210');
  expect(screen.getByTestId('gate-entry-members-input').props.value).toContain('Anita Sharma');
  expect(screen.getByTestId('gate-entry-in-time').props.accessibilityLabel).toBe('In Time: 09:05');
  expect(screen.getByTestId('gate-entry-photo-input').props.value).toBe('gate.jpg');
  expect(screen.getByTestId('visit-type-Visit').props.accessibilityState.checked).toBe(true);
});

// Three ways to end up without a visitor number: no connection, a successful reply with an empty
// list, and a refusal. The second has no failure text to show, so the sheet uses its own.
it.each([
  ['fails', unreachable, 'Could not reach the server (Network request failed)'],
  [
    'has no record',
    { status: 1, response: 'Success', visitor: [] },
    'Could not get a visitor number from the server',
  ],
  ['is refused', { status: 0, response: 'Please sign in again' }, 'Please sign in again'],
])(
  'skips a member whose last-id request %s and still adds the next one',
  async (_case, lastIdAnswer, text) => {
    await fillEntry();
    const second = held();
    lastIds = [lastIdAnswer, second.reply];
    // A single answer is enough, because the first member must not reach the insert.
    inserts = [addedReply(51)];
    await submit();
    await waitFor(() => expect(sheetToast()).toBe(text));
    await act(async () => second.answer(lastIdReply(51)));
    await waitFor(() => expect(selected).toHaveBeenCalledTimes(1));
    // Two GET calls in a row show the skip: no record is sent for user 3. One added member is
    // enough for selected to be called and the form to count as done.
    expect(wire).toEqual([
      { method: 'GET', path: 'visitor/LastID/' },
      { method: 'GET', path: 'visitor/LastID/' },
      { method: 'POST', path: 'visitor/crud', body: visitorBody(4, 51) },
    ]);
    expect(toastTexts()).toEqual([text, 'Visitor 51 added']);
    await waitFor(() => expect(uploads).toHaveLength(1));
  },
);

// Closing hides the sheet but leaves it mounted, so the same handle opens it with its state
// intact. The in-date, which nobody picked, still shows today.
it('shows everything entered again after closing with the cross and opening', async () => {
  const sheet = await fillEntry();
  fireEvent.press(screen.getByTestId('gate-entry-close'));
  // A real wait that gives the closing time to finish; the next line needs the sheet to be gone.
  await act(() => new Promise((done) => setTimeout(done, 400)));
  expect(screen.queryByText('Add Visitor')).toBeNull();
  act(() => sheet.current?._open());
  expect(screen.getByTestId('gate-entry-name').props.value).toBe('Ravi Kumar');
  expect(screen.getByTestId('gate-entry-members-input').props.value).toContain('Vikram Mehta');
  expect(screen.getByTestId('gate-entry-in-time').props.accessibilityLabel).toBe('In Time: 09:05');
  expect(screen.getByTestId('visit-type-Visit').props.accessibilityState.checked).toBe(true);
  expect(screen.getByTestId('gate-entry-photo-input').props.value).toBe('gate.jpg');
  expect(screen.getByTestId('gate-entry-in-date').props.accessibilityLabel).toBe(
    `In Date: ${localToday()}`,
  );
});

it('keeps the choice on "Cancel", and "Done" with nothing ticked clears it', async () => {
  await openSheet();
  chooseMembers(1);
  fireEvent.press(screen.getByTestId('gate-entry-members'));
  // A new picker starts with nothing ticked.
  expect(screen.getByTestId('check-list-row-1').props.accessibilityState?.checked).toBeFalsy();
  // Ticks the other member, so that a "Cancel" which took over the ticks would change the shown
  // text.
  fireEvent.press(screen.getByTestId('check-list-row-0'));
  fireEvent.press(screen.getByTestId('check-list-cancel'));
  expect(screen.getByTestId('gate-entry-members-input').props.value).toBe(
    'Vikram Mehta : B - 201/Sunrise/9000000012',
  );
  fireEvent.press(screen.getByTestId('gate-entry-members'));
  // Nothing is ticked in the new picker, so "Done" means an empty choice even though a member was
  // chosen before.
  fireEvent.press(screen.getByTestId('check-list-done'));
  expect(screen.getByTestId('gate-entry-members-input').props.value).toBe('');
  expect(screen.getByPlaceholderText('Society Member')).toBeTruthy();
});

it("leaves a toast shown over the sheet in sight on the app's own host once the sheet closes", async () => {
  const sheet = createRef<GateEntrySheetHandle>();
  render(
    <>
      <toast.ToastHost />
      <GateEntrySheet ref={sheet} selected={selected} />
    </>,
  );
  await waitFor(() => expect(screen.queryByTestId('loading-overlay')).toBeNull());
  act(() => sheet.current?._open());
  typeVisitor();
  // Submitting without a member raises a toast while the sheet is open.
  await submit();
  // Two hosts are mounted now, yet the toast must be drawn once.
  expect(screen.getAllByTestId('toast')).toHaveLength(1);
  fireEvent.press(screen.getByTestId('gate-entry-close'));
  await act(() => new Promise((done) => setTimeout(done, 400)));
  expect(screen.queryByText('Add Visitor')).toBeNull();
  // The sheet's host went away with it, so the text can now come only from the host beside it.
  expect(sheetToast()).toBe('Please Select Society Member');
});

describe('with no server to reach', () => {
  it('offers the members kept from the last good load, under the Offline line', async () => {
    await openSheet();
    expect(screen.queryByTestId('gate-entry-members-kept')).toBeNull();
    fireEvent.press(screen.getByTestId('gate-entry-members'));
    const offered = screen.getAllByTestId(/^check-list-row-/).length;
    // Keeps the comparison at the end meaningful, since zero rows would equal zero rows.
    expect(offered).toBeGreaterThan(0);
    screen.unmount();

    // Fails each POST call, the member query included. Both openings belong to one test because
    // beforeEach clears the storage between tests.
    postCall.mockImplementation(async () => unreachable);
    await openSheet();
    expect(screen.getByTestId('gate-entry-members-kept')).toHaveTextContent(
      /^Offline · list of \d\d:\d\d$/,
    );
    fireEvent.press(screen.getByTestId('gate-entry-members'));
    expect(screen.getAllByTestId(/^check-list-row-/)).toHaveLength(offered);
  });
});
