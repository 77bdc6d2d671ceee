/*
 * Drives the complaint form by its test ids, with the server calls, the upload and the photo
 * picker replaced, and checks what is sent, what is toasted and what the form still holds.
 * `lastId` and `filed` are the replies that the fake GET and POST hand back, so a test sets them
 * before it saves. The fakes all push to the one `wire` array, which makes the order across GET,
 * POST and upload checkable. A filing test opens the sheet, types, picks a photo and then saves,
 * since a save without a photo ends at a toast.
 */
import { onlineManager } from '@tanstack/react-query';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { createRef } from 'react';

import { NOT_FILED_TEXT } from '@/api/complaints';
import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import * as toast from '@/platform/toast';
import { forgetOutbox, outboxEntries } from '@/api/outboxStore';

import { ComplaintSheet, type ComplaintSheetHandle } from './ComplaintSheet';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

/**
 * The casts change only the types; the mock factory above must supply real jest mocks, or
 * `mockReset` in `beforeEach` would throw.
 */
const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/**
 * The id in this reply names the image of the record that is then posted: 57 leads to
 * `PH/57_complaint.jpg`.
 */
const lastIdReply = (id: number): ServerResult => ({
  status: 1,
  response: 'Success',
  complaint: [{ complaint_id: id }],
});
/**
 * The id here names the uploaded file, and `response` is the text toasted once the sheet has gone.
 */
const filedReply = (id: number): ServerResult => ({
  status: 1,
  response: 'Complaint registered',
  complaint: [{ complaint_id: id, complaint: 'Lift is stuck', image: `PH/${id}_complaint.jpg` }],
});
/**
 * Carries no failure-kind mark, unlike the reply in the last test, so the sheet reports it as a
 * failure instead of keeping the complaint for later.
 */
const unreachable: ServerResult = { status: 0, message: 'Network request failed' };

/** Every server call and upload, in the order they were made. */
let wire: { kind: 'GET' | 'POST' | 'UPLOAD'; path: string; body?: unknown }[];
/**
 * The fakes read these two at the time of the call, so a test can change a reply between two
 * saves.
 */
let lastId: ServerResult;
let filed: ServerResult;

const realFetch = global.fetch;
const realFormData = global.FormData;
// A phone's FormData, which keeps a file part as its address, name and type.
const PhoneFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;

let toasts: jest.SpyInstance;
/**
 * Takes the first argument of each call, in call order, so an empty array means that nothing was
 * said.
 */
const toastTexts = () => toasts.mock.calls.map(([text]) => text as string);
const selected = jest.fn();

/**
 * `getParts` belongs to React Native's FormData and not to the DOM type, hence the double cast. A
 * text part has its value in `string` and a file part has a `name`; the result puts either in
 * `value`. The file's address is left out of the comparison.
 */
function partsOf(form: FormData) {
  return (form as unknown as { getParts(): Record<string, unknown>[] }).getParts().map((part) => ({
    name: String(part.fieldName),
    value: part.string ?? part.name ?? '',
    type: part.type ?? '',
  }));
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The user id is stored as text and comes out as the number 42 in `createdby`. Without a usable
  // id a save would stop at "Please sign in again" before any request.
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@userID', '42'],
  ]);
  wire = [];
  lastId = lastIdReply(57);
  filed = filedReply(57);
  // The reset drops the calls and replies of the test before, then the new implementation records
  // the path first, so even a failing reply leaves its trace in `wire`.
  getCall.mockReset().mockImplementation(async (path) => {
    wire.push({ kind: 'GET', path });
    return lastId;
  });
  postCall.mockReset().mockImplementation(async (path, body) => {
    // The body arrives as JSON text; parsing it lets tests compare the fields whatever their
    // order.
    wire.push({ kind: 'POST', path, body: JSON.parse(body) });
    return filed;
  });
  // Must be in place before the upload builds its form, as `partsOf` depends on this class's
  // `getParts`.
  global.FormData = PhoneFormData;
  global.fetch = jest.fn(async (url: unknown, init?: { body?: unknown }) => {
    wire.push({ kind: 'UPLOAD', path: String(url), body: partsOf(init?.body as FormData) });
    return { text: async () => '' } as Response;
  }) as typeof fetch;
  toasts = jest.spyOn(toast, 'showToast').mockImplementation(() => undefined);
  // `selected` is one mock for the whole module, so calls would add up across tests without this
  // reset.
  selected.mockReset();
  // The picker answers at once with one asset; its `fileName` is the text that `pickPhoto` waits
  // for.
  jest.spyOn(ImagePicker, 'launchImageLibraryAsync').mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/lift.jpg', fileName: 'lift.jpg', width: 1, height: 1 }],
  } as ImagePicker.ImagePickerResult);
});

// `fetch` and `FormData` were replaced by plain assignment, which `restoreAllMocks` does not undo,
// so they are put back by hand.
afterEach(() => {
  global.fetch = realFetch;
  global.FormData = realFormData;
  jest.restoreAllMocks();
});

/**
 * Checks on the way that the sheet is mounted hidden and that only `_open` shows it. The ref is
 * returned for tests that close or reopen the same instance.
 */
function openSheet(onSelected: () => void = selected) {
  const sheet = createRef<ComplaintSheetHandle>();
  render(<ComplaintSheet ref={sheet} selected={onSelected} />);
  expect(screen.queryByText('Complaint')).toBeNull();
  act(() => sheet.current?._open());
  expect(screen.getByText('Complaint')).toBeTruthy();
  return sheet;
}

/**
 * The picker's answer comes through a promise, so the helper waits for the file name to appear. A
 * save pressed before that would find no photo and only toast.
 */
async function pickPhoto() {
  fireEvent.press(screen.getByTestId('complaint-photo'));
  fireEvent.press(screen.getByTestId('select-image-library'));
  await waitFor(() =>
    expect(screen.getByTestId('complaint-photo-input').props.value).toBe('lift.jpg'),
  );
}

const type = (text: string) => fireEvent.changeText(screen.getByTestId('complaint-text'), text);
const errorLine = () => screen.getByTestId('complaint-text-error').props.children as string;

/**
 * The press does not wait for the async save handler; the empty async `act` lets its pending
 * promises and state updates run before the test goes on.
 */
async function save() {
  fireEvent.press(screen.getByTestId('complaint-save'));
  await act(async () => {});
}

it('shows "Please Enter Complaint" for an empty text and neither toasts nor sends', async () => {
  openSheet();
  expect(errorLine()).toBe('');
  await save();
  expect(errorLine()).toBe('Please Enter Complaint');
  expect(toasts).not.toHaveBeenCalled();
  expect(wire).toEqual([]);
  // Typing takes the message away at once, without a second save.
  type('Lift');
  expect(errorLine()).toBe('');
});

it('shows the message once the field has been left empty', () => {
  openSheet();
  fireEvent(screen.getByTestId('complaint-text'), 'blur');
  expect(errorLine()).toBe('Please Enter Complaint');
});

// The text passes its rule, so the save gets as far as the photo check, which comes before the
// user id is read or anything is sent.
it('asks for a photo and sends nothing, keeping the text, when none is picked', async () => {
  openSheet();
  type('Lift is stuck');
  await save();
  expect(toastTexts()).toEqual(['Please select an image']);
  expect(wire).toEqual([]);
  expect(selected).not.toHaveBeenCalled();
  expect(screen.getByTestId('complaint-text').props.value).toBe('Lift is stuck');
});

it('files the complaint: last id, then the record, then the upload under the record id', async () => {
  // The server may give the record another id than the last-id reply; the upload follows it.
  filed = filedReply(58);
  openSheet();
  type('  Lift is stuck ');
  await pickPhoto();
  await save();
  await waitFor(() => expect(wire).toHaveLength(3));
  // The posted image name uses 57, from the last-id reply, while the uploaded file uses 58, from
  // the record reply. The text goes out with its blanks untrimmed.
  expect(wire).toEqual([
    { kind: 'GET', path: 'complaint/LastID/' },
    {
      kind: 'POST',
      path: 'complaint/crud',
      body: {
        complaint_id: 0,
        complaint: '  Lift is stuck ',
        image: 'PH/57_complaint.jpg',
        createdby: 42,
        member_details: '',
        Action: 'INSERT',
      },
    },
    {
      kind: 'UPLOAD',
      path: expect.stringMatching(/\/api\/upload$/),
      body: [
        { name: 'submit', value: 'ok', type: '' },
        { name: 'file', value: '58_complaint.jpg', type: 'image/jpg' },
      ],
    },
  ]);
  expect(selected).toHaveBeenCalledTimes(1);
  // The form is emptied for the next complaint, with no message showing.
  expect(screen.getByTestId('complaint-text').props.value).toBe('');
  expect(errorLine()).toBe('');
  expect(screen.getByTestId('complaint-photo-input').props.value).toBe('');
});

// Here `selected` closes the sheet as a real owner does, which the notice needs: it is held back
// for as long as the sheet is shown.
it("shows the server's text once the owner has closed the sheet", async () => {
  const sheet = createRef<ComplaintSheetHandle>();
  render(<ComplaintSheet ref={sheet} selected={() => sheet.current?._close()} />);
  act(() => sheet.current?._open());
  type('Lift is stuck');
  await pickPhoto();
  // Fake timers must start before the save, because the slide-out begins inside it. The 250 ms
  // further down then run past the 200 ms slide, and the toast moves from absent to present.
  jest.useFakeTimers();
  await save();
  expect(toastTexts()).toEqual([]);
  act(() => jest.advanceTimersByTime(250));
  jest.useRealTimers();
  expect(screen.queryByTestId('complaint-sheet')).toBeNull();
  expect(toastTexts()).toEqual(['Complaint registered']);
});

// Each row gives the last-id reply and the toast it must lead to. The last two have status 1 and
// still count as failures, since without a numeric id the image cannot be named.
it.each<[string, ServerResult, string]>([
  ['fails in transport', unreachable, 'Could not reach the server (Network request failed)'],
  [
    'is refused',
    { status: 0, response: 'Please sign in again', complaint: [] },
    'Please sign in again',
  ],
  ['brings no record', { status: 1, response: 'Success', complaint: [] }, NOT_FILED_TEXT],
  ['brings an id that is no number', lastIdReply(Number.NaN), NOT_FILED_TEXT],
])(
  'keeps the sheet open with text and photo when the last-id request %s',
  async (_case, reply, text) => {
    lastId = reply;
    openSheet();
    type('Lift is stuck');
    await pickPhoto();
    await save();
    // The GET alone shows that the save stopped before the record was posted.
    expect(wire).toEqual([{ kind: 'GET', path: 'complaint/LastID/' }]);
    expect(toastTexts()).toEqual([text]);
    expect(selected).not.toHaveBeenCalled();
    expect(screen.getByTestId('complaint-sheet')).toBeTruthy();
    expect(screen.getByTestId('complaint-text').props.value).toBe('Lift is stuck');
    expect(screen.getByTestId('complaint-photo-input').props.value).toBe('lift.jpg');
  },
);

// Here the last-id request succeeds and the record request fails, so GET and POST are made but no
// upload follows. A refusal without a text of its own falls back to `NOT_FILED_TEXT`.
it.each<[string, ServerResult, string]>([
  ['fails in transport', unreachable, 'Could not reach the server (Network request failed)'],
  [
    'is refused',
    { status: 0, response: 'Please enter the complaint', complaint: [] },
    'Please enter the complaint',
  ],
  ['is refused without a text', { status: 0, complaint: [] }, NOT_FILED_TEXT],
])(
  'keeps the sheet open and uploads nothing when the record request %s',
  async (_case, reply, text) => {
    filed = reply;
    openSheet();
    type('Lift is stuck');
    await pickPhoto();
    await save();
    expect(wire.map(({ kind, path }) => `${kind} ${path}`)).toEqual([
      'GET complaint/LastID/',
      'POST complaint/crud',
    ]);
    expect(toastTexts()).toEqual([text]);
    expect(selected).not.toHaveBeenCalled();
    expect(screen.getByTestId('complaint-text').props.value).toBe('Lift is stuck');
    expect(screen.getByTestId('complaint-photo-input').props.value).toBe('lift.jpg');

    // A second try goes through once the server takes it.
    filed = filedReply(57);
    // Works only because a failed save clears its busy flag; otherwise this press would return at
    // once.
    await save();
    expect(selected).toHaveBeenCalledTimes(1);
  },
);

it('keeps the text and photo when closed with the close icon and opened again', async () => {
  const sheet = openSheet();
  type('Lift is stuck');
  await pickPhoto();
  jest.useFakeTimers();
  fireEvent.press(screen.getByLabelText('Close'));
  act(() => jest.advanceTimersByTime(250));
  jest.useRealTimers();
  expect(screen.queryByTestId('complaint-sheet')).toBeNull();
  // Opens the same mounted instance through its ref. The text and photo live in that component's
  // state, which sliding out does not clear.
  act(() => sheet.current?._open());
  expect(screen.getByTestId('complaint-text').props.value).toBe('Lift is stuck');
  expect(screen.getByTestId('complaint-photo-input').props.value).toBe('lift.jpg');
  expect(screen.getByTestId('complaint-photo-preview').props.source).toEqual({
    uri: 'file:///cache/lift.jpg',
  });
  expect(wire).toEqual([]);
});

// The second press comes while the first save is still waiting on its first promise. The busy ref
// was set before that wait, so the second call returns without sending.
it('sends one complaint for a double tap on "Save"', async () => {
  openSheet();
  type('Lift is stuck');
  await pickPhoto();
  fireEvent.press(screen.getByTestId('complaint-save'));
  fireEvent.press(screen.getByTestId('complaint-save'));
  await act(async () => {});
  await waitFor(() => expect(selected).toHaveBeenCalledTimes(1));
  expect(wire.filter(({ kind }) => kind === 'POST')).toHaveLength(1);
});

it('keeps a complaint on the phone when the server cannot be reached, and closes as if filed', async () => {
  // A request that found no network, as the transport marks it.
  const noNetwork = { status: 0 as const, message: 'Network request failed' };
  // `Symbol.for` looks the key up in the global registry, so code elsewhere that asks for the same
  // name gets the same symbol. Only this mark sets the reply apart from `unreachable`.
  Object.defineProperty(noNetwork, Symbol.for('gatrova.failureKind'), {
    value: { kind: 'network' },
  });
  lastId = noNetwork;
  onlineManager.setOnline(true);
  const sheet = openSheet();
  type('Lift is stuck');
  await pickPhoto();
  await save();
  await waitFor(() => expect(selected).toHaveBeenCalledTimes(1));
  // The owner closes the sheet; its notice is said once it is gone.
  act(() => sheet.current?._close());
  // The notice is said only after the real slide-out has ended, hence the wait.
  await waitFor(() => expect(toastTexts()).toEqual(['Complaint: Waiting to be sent']));
  // The `kind` check narrows the entry's type so that `text` can be read; an entry of another kind
  // would give false and fail the comparison.
  expect(outboxEntries().map(({ item }) => item.kind === 'complaint' && item.text)).toEqual([
    'Lift is stuck',
  ]);
  expect(wire.filter(({ kind }) => kind === 'POST')).toEqual([]);
  // The outbox outlives the rendered sheet, so the kept complaint is dropped here and not left for
  // later tests.
  forgetOutbox();
});
