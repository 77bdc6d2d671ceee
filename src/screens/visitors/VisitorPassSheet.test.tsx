/*
 * Drives the visitor pass sheet as a member would and checks its field messages, the server calls
 * of a submit, the photo upload, the QR pass and what sharing or closing does to that pass. The
 * transport, photo picker, snapshot and share sheet are mocks and the upload goes to a spied
 * `fetch`, so a test steers the flow by the replies it sets. Most tests go through `renderSheet`,
 * `fillValid` and `submit`, and `showPass` runs those three for tests that start from a finished
 * pass. `beforeEach` puts back accepting replies, so a test overrides only the reply it is about,
 * before the step that uses it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { Modal, StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { PickedPhoto } from '@/api/photo';
import { GetCall, PostCall, type ServerResult } from '@/api/transport';
import { pickPhoto } from '@/platform/imagePicker';
import { shareImage } from '@/platform/share';
import { snapshotJpeg } from '@/platform/snapshot';
import { ToastHost } from '@/platform/toast';
import { images } from '@/ui/images';

import { localToday } from './dates';
import { NO_PHOTO_ID_TEXT } from './pass/createPass';
import { VisitorPassSheet, type VisitorPassSheetHandle } from './VisitorPassSheet';

// The wire is tested with the transport; here a small fake stands in for the server calls.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);
// Phone services that do not exist under the test runner.
jest.mock('@/platform/imagePicker', () => ({ pickPhoto: jest.fn() }));
jest.mock('@/platform/snapshot', () => ({ snapshotJpeg: jest.fn() }));
// The browser tells a cancelled share apart; a phone's share sheet reports it like a share.
const mockSharing = { tellsCancel: true };
// Jest lifts this call above the imports, and lets the factory name an outer variable only because
// its name begins with `mock`.
jest.mock('@/platform/share', () => ({
  shareImage: jest.fn(),
  // A getter, because the factory runs while the imports load, before `mockSharing` has its value.
  // Reading it late also lets a test flip the flag after the sheet's module has been loaded.
  get SHARE_TELLS_CANCEL() {
    return mockSharing.tellsCancel;
  },
}));

const getCall = jest.mocked(GetCall);
const postCall = jest.mocked(PostCall);
const pick = jest.mocked(pickPhoto);
const snapshot = jest.mocked(snapshotJpeg);
const share = jest.mocked(shareImage);
/**
 * Assigned in `beforeEach` and not here, since `afterEach` restores the real `fetch` and every
 * test needs a new spy.
 */
let upload: jest.SpyInstance;

const PHOTO: PickedPhoto = { uri: 'file:///cache/gate.jpg', fileName: 'gate.jpg', picked: true };
const lastIdReply = (id: unknown): ServerResult => ({
  status: 1,
  response: 'Success',
  visitor: [{ visitor_id: id }],
});
/**
 * The id is `unknown` because its type matters: the number 57 and the text "57" give different
 * pass texts.
 */
const insertReply = (id: unknown): ServerResult => ({
  status: 1,
  response: 'Visitor added',
  visitor: [{ visitor_id: id, visitor_name: 'Asha Patil' }],
});

/**
 * Turns the day-first text of `localToday` into the year-first form the insert carries: 10-04-2016
 * is split, reversed and joined to 2016-04-10.
 */
const isoToday = () => localToday().split('-').reverse().join('-');

/**
 * Mounts the sheet beside a second `ToastHost` that plays the app's own, so tests can tell which
 * of the two draws a toast. The returned ref gives access to `_open` and `_close`, and `selected`
 * records each reported completion.
 */
async function renderSheet() {
  const sheet = createRef<VisitorPassSheetHandle>();
  const selected = jest.fn();
  render(
    <>
      <VisitorPassSheet ref={sheet} selected={selected} />
      <ToastHost />
    </>,
  );
  // The sheet is created hidden, so no field can be found until it has been opened through its
  // ref.
  await act(async () => sheet.current?._open());
  await screen.findByText('Add Visitor');
  return { sheet, selected };
}

const fields = {
  visitorName: 'visitor-pass-name',
  visitorMobileNo: 'visitor-pass-mobile',
  visitorAddress: 'visitor-pass-address',
} as const;

/**
 * Changes the text without leaving the field, so by itself it brings up no message on an untouched
 * form; that takes a blur or a tap on "Submit".
 */
function fill(values: Partial<Record<keyof typeof fields, string>>) {
  for (const [field, value] of Object.entries(values)) {
    fireEvent.changeText(screen.getByTestId(fields[field as keyof typeof fields]), value);
  }
}

/**
 * The message element has to exist even when there is nothing to say: an empty message is read as
 * '', while a missing element makes the query throw.
 */
const errorOf = (field: keyof typeof fields) =>
  screen.getByTestId(`${fields[field]}-error`).props.children;

const fillValid = () =>
  fill({ visitorName: 'Asha Patil', visitorMobileNo: '9876543210', visitorAddress: 'Pune' });

/**
 * The async `act` lets replies that are already resolved run through, so a caller can check the
 * outcome at once. With a reply still pending it returns in the middle of the submit, which the
 * overlay test relies on.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByText('Submit'));
  });
}

/** The insert body as sent, as text, so member order counts. */
const sentInsert = () => {
  // Also guards the count: a second post of any kind fails here, before the body is looked at.
  expect(postCall).toHaveBeenCalledTimes(1);
  expect(postCall.mock.calls[0][0]).toBe('visitor/crud');
  return postCall.mock.calls[0][1];
};

/**
 * Throws when no QR code is drawn, so reading the value also proves that the pass is on screen.
 */
const qrValue = () => screen.UNSAFE_getByType(QRCode).props.value;

/**
 * The picker's answer is queued before the taps that ask for it. Waiting for the file name makes
 * sure the sheet holds the photo; a submit before that would go out without one.
 */
async function pickThePhoto() {
  pick.mockResolvedValueOnce(PHOTO);
  fireEvent.press(screen.getByTestId('visitor-pass-photo'));
  fireEvent.press(screen.getByText('Choose from Library…'));
  await waitFor(() => expect(screen.getByDisplayValue('gate.jpg')).toBeTruthy());
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Stored as text, yet expected in the insert as the number 21, both in `user_id` and in
  // `createdby`.
  await AsyncStorage.setItem('@userID', '21');
  // `mockReset` drops recorded calls as well as replies set by the previous test, so the default
  // has to be given again each time.
  getCall.mockReset().mockResolvedValue(lastIdReply(40));
  postCall.mockReset().mockResolvedValue(insertReply(57));
  pick.mockReset();
  snapshot.mockReset().mockResolvedValue('file:///tmp/pass.jpg');
  share.mockReset().mockResolvedValue(true);
  mockSharing.tellsCancel = true;
  upload = jest
    .spyOn(global, 'fetch')
    .mockResolvedValue({ text: async () => '' } as unknown as Response);
});

afterEach(() => upload.mockRestore());

describe('the form rules', () => {
  // The rows sit on the edges of the rules: 50 characters pass and 51 fail. Spaces count towards
  // the length, so one is too short for a name and two are enough. 98765-4321 has ten characters
  // and fails for the dash, not for its length.
  it.each([
    ['visitorName', 'A', 'Name required minimum 2 characters'],
    ['visitorName', ' ', 'Name required minimum 2 characters'],
    ['visitorName', '  ', ''],
    ['visitorName', 'A'.repeat(50), ''],
    ['visitorName', 'A'.repeat(51), 'Name required maximum 50 characters'],
    ['visitorMobileNo', '98765', 'Phone number minimum 10 digit'],
    ['visitorMobileNo', '5876543210', 'Phone number is not valid'],
    ['visitorMobileNo', '98765-4321', 'Phone number is not valid'],
    ['visitorMobileNo', '6000000000', ''],
    ['visitorAddress', 'ab', 'Name required minimum 3 characters'],
    ['visitorAddress', 'abc', ''],
    ['visitorAddress', 'x'.repeat(51), 'Name required maximum 50 characters'],
  ] as const)('%s %p shows %p once the field is left', async (field, value, message) => {
    await renderSheet();
    fill({ [field]: value });
    expect(errorOf(field)).toBe('');
    fireEvent(screen.getByTestId(fields[field]), 'blur');
    expect(errorOf(field)).toBe(message);
  });

  it('after a tap on "Submit" shows every empty field\'s message and sends nothing', async () => {
    await renderSheet();
    await submit();
    expect(errorOf('visitorName')).toBe('Please Enter Visitor Name');
    expect(errorOf('visitorMobileNo')).toBe('Please Enter Phone Number');
    expect(errorOf('visitorAddress')).toBe('Please Enter Visitor Address');
    // Not even the last id is asked for, because the form's own check ends the submit before
    // `createPass` is reached.
    expect(getCall).not.toHaveBeenCalled();
    expect(postCall).not.toHaveBeenCalled();
  });

  it('follows every change once shown, and the mobile field takes at most 10 characters', async () => {
    await renderSheet();
    await submit();
    fill({ visitorName: 'A' });
    expect(errorOf('visitorName')).toBe('Name required minimum 2 characters');
    fill({ visitorName: 'Al' });
    expect(errorOf('visitorName')).toBe('');
    expect(screen.getByTestId(fields.visitorMobileNo).props.maxLength).toBe(10);
    expect(screen.getByPlaceholderText('Visitor Name')).toBeTruthy();
    expect(screen.getByPlaceholderText('Visitor Mobile No.')).toBeTruthy();
    expect(screen.getByPlaceholderText('Visitor Address')).toBeTruthy();
  });
});

describe('submit', () => {
  it('without a photo asks for the last id, inserts an approved visitor with no photo and uploads nothing', async () => {
    await renderSheet();
    fillValid();
    await submit();
    expect(getCall.mock.calls).toEqual([['visitor/LastID/']]);
    expect(sentInsert()).toBe(
      JSON.stringify({
        visitor_id: 0,
        user_id: 21,
        visitor_name: 'Asha Patil',
        visitor_no: '9876543210',
        visitor_address: 'Pune',
        visitor_photo: '',
        in_date: isoToday(),
        in_time: '',
        out_date: isoToday(),
        out_time: '',
        drop_visit: 'Drop',
        is_approved: '1',
        is_visited: '0',
        createdby: 21,
        Action: 'INSERT',
      }),
    );
    expect(upload).not.toHaveBeenCalled();
    expect(await screen.findByText('Visitor added')).toBeTruthy();
    // The pass carries 57, the id from the insert reply, and not 40, the last id asked for
    // beforehand.
    expect(qrValue()).toBe('57');
    expect(screen.getByText(' Send QRCode')).toBeTruthy();
    expect(screen.queryByText('Submit')).toBeNull();
    // The form keeps what was typed while the pass shows.
    expect(screen.getByTestId(fields.visitorName).props.value).toBe('Asha Patil');
  });

  it("with a photo names it after the last id and uploads it once under the new record's id", async () => {
    const append = jest.spyOn(FormData.prototype, 'append');
    await renderSheet();
    fillValid();
    await pickThePhoto();
    await submit();
    // The insert has to name the photo before the new record has an id, so it uses the last id,
    // 40. The upload follows the insert reply and can use the new id, 57.
    expect(JSON.parse(sentInsert()).visitor_photo).toBe('PH/40_visitor_photo.jpg');
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(upload.mock.calls[0][0]).toBe('http://127.0.0.1:8080/api/upload');
    expect(append.mock.calls).toEqual([
      ['submit', 'ok'],
      ['file', { uri: PHOTO.uri, name: '57_visitor_photo.jpg', type: 'image/jpeg' }],
    ]);
    append.mockRestore();
  });

  it('sends the picked in-date, the chosen visit type and as out-date the day the sheet was made', async () => {
    await renderSheet();
    fillValid();
    fireEvent.press(screen.getByTestId('visitor-pass-in-date'));
    // A time without a zone is read as local time, and noon keeps it well inside 10 April. The
    // date reaches the form only through "Confirm".
    fireEvent(screen.getByTestId('visitor-pass-in-date-dialog-picker'), 'change', {
      nativeEvent: { timestamp: new Date('2016-04-10T12:00:00').getTime() },
    });
    fireEvent.press(screen.getByText('Confirm'));
    fireEvent.press(screen.getByTestId('visit-type-Visit'));
    await submit();
    expect(JSON.parse(sentInsert())).toMatchObject({
      in_date: '2016-04-10',
      out_date: isoToday(),
      drop_visit: 'Visit',
    });
  });

  // Only the number 1 as status together with a visitor in the array counts as success. Status 1
  // with an empty array, or the text "1", keeps the form and toasts the reply's own text.
  it.each([
    ['a refused insert', { status: 0, response: 'Invalid photo path' }, 'Invalid photo path'],
    [
      'a call that cannot reach the server',
      { status: 0, message: 'Network request failed' },
      'You are offline; try again when connected',
    ],
    [
      'an empty visitor array',
      { status: 1, response: 'Visitor added', visitor: [] },
      'Visitor added',
    ],
    [
      'the text "1" as status',
      { status: '1', response: 'Odd', visitor: [{ visitor_id: 5 }] },
      'Odd',
    ],
  ])('after %s toasts %p and keeps the form', async (_case, reply, text) => {
    postCall.mockResolvedValue(reply as ServerResult);
    await renderSheet();
    fillValid();
    await submit();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('Submit')).toBeTruthy();
    expect(screen.queryByTestId('visitor-pass-box')).toBeNull();
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
    expect(screen.getByTestId(fields.visitorMobileNo).props.value).toBe('9876543210');
  });

  it('draws its toasts inside its own modal, above the app, while it is open', async () => {
    postCall.mockResolvedValue({ status: 0, response: 'Invalid photo path' });
    const { sheet } = await renderSheet();
    fillValid();
    await submit();
    const inModal = within(screen.UNSAFE_getByType(Modal));
    expect(inModal.getByTestId('toast')).toHaveTextContent('Invalid photo path');
    // Both hosts are mounted at this point, so a single match shows that the app's host stays
    // silent while the sheet is open.
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // The clock is faked for the slide alone; 250 ms outlasts the sheet's 200 ms, after which its
    // modal and the host inside it are gone.
    jest.useFakeTimers();
    act(() => sheet.current?._close());
    act(() => jest.advanceTimersByTime(250));
    jest.useRealTimers();
    // Closed, the sheet leaves its toasts to the app's own host again.
    expect(screen.getByTestId('toast')).toHaveTextContent('Invalid photo path');
  });

  it.each([
    [
      'a call that cannot reach the server',
      { status: 0, message: 'timeout' },
      'You are offline; try again when connected',
    ],
    // A reply that says "Success" but names no id must not be shown as if all went well.
    ['a reply without an id', { status: 1, response: 'Success', visitor: [] }, NO_PHOTO_ID_TEXT],
  ])(
    'with a photo but %s for the last id sends no insert and keeps the form',
    async (_case, reply, text) => {
      getCall.mockResolvedValue(reply as ServerResult);
      await renderSheet();
      fillValid();
      await pickThePhoto();
      await submit();
      // The photo's name in the insert is built from the last id, so without that id the submit
      // has to stop before anything is recorded.
      expect(postCall).not.toHaveBeenCalled();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('Submit')).toBeTruthy();
    },
  );

  it.each([
    [57, '57'],
    ['57', '"57"'],
  ])('encodes the insert reply id %p as the pass text %p', async (id, text) => {
    // The pass text is the id as JSON writes it, which is why a text id keeps its quotes inside
    // the code.
    postCall.mockResolvedValue(insertReply(id));
    await renderSheet();
    fillValid();
    await submit();
    await waitFor(() => expect(qrValue()).toBe(text));
    expect(screen.UNSAFE_getByType(QRCode).props).toMatchObject({ size: 180, ecl: 'H' });
    expect(screen.getByTestId('visitor-pass-icon').props.source).toBe(images.icon);
    expect(StyleSheet.flatten(screen.getByTestId('visitor-pass-icon').props.style)).toMatchObject({
      width: 30,
      height: 30,
    });
  });

  it('covers the sheet with the loading overlay while the submit runs', async () => {
    // The promise stores its `resolve` here, so the test decides when the insert is answered and
    // can look at the sheet in between.
    let answer: (reply: ServerResult) => void = () => {};
    postCall.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await renderSheet();
    fillValid();
    await submit();
    expect(screen.getByTestId('loading-overlay')).toBeTruthy();
    await act(async () => answer(insertReply(57)));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});

describe('the pass', () => {
  async function showPass() {
    const opened = await renderSheet();
    fillValid();
    await submit();
    await screen.findByText(' Send QRCode');
    return opened;
  }

  it('stays with " Send QRCode" when the sheet is closed and opened again', async () => {
    const { sheet } = await showPass();
    jest.useFakeTimers();
    act(() => sheet.current?._close());
    act(() => jest.advanceTimersByTime(250));
    expect(screen.queryByText('Add Visitor')).toBeNull();
    act(() => sheet.current?._open());
    act(() => jest.advanceTimersByTime(250));
    jest.useRealTimers();
    expect(screen.getByText(' Send QRCode')).toBeTruthy();
    expect(screen.getByTestId(fields.visitorName).props.value).toBe('Asha Patil');
    expect(qrValue()).toBe('57');
  });

  // In the second row the share would succeed, but a null snapshot address stops the sheet before
  // `shareImage`, hence the expected count of 0 there and 1 for the cancelled share.
  it.each([
    ['a cancelled share', 'file:///tmp/pass.jpg', false],
    ['a failed snapshot', null, true],
  ])('after %s stays and does not report completion', async (_case, address, shared) => {
    snapshot.mockResolvedValue(address);
    share.mockResolvedValue(shared);
    const { selected } = await showPass();
    await act(async () => {
      fireEvent.press(screen.getByText(' Send QRCode'));
    });
    expect(selected).not.toHaveBeenCalled();
    expect(screen.getByText(' Send QRCode')).toBeTruthy();
    expect(qrValue()).toBe('57');
    expect(share).toHaveBeenCalledTimes(address === null ? 0 : 1);
  });

  it('once shared clears the pass, shows "Submit" again and reports completion', async () => {
    let snapped: unknown = null;
    snapshot.mockImplementation(async (view) => {
      // Read during the snapshot, because the pass box is unmounted once the share succeeds and
      // the ref would then be empty.
      snapped = view.current;
      return 'file:///tmp/pass.jpg';
    });
    const { selected } = await showPass();
    await act(async () => {
      fireEvent.press(screen.getByText(' Send QRCode'));
    });
    expect(snapshot).toHaveBeenCalledTimes(1);
    // The snapshot is of the pass box itself.
    expect(snapped).toMatchObject({ props: { testID: 'visitor-pass-box' } });
    expect(share.mock.calls).toEqual([['file:///tmp/pass.jpg']]);
    // One call with an empty argument list: `selected` is called once and given nothing.
    expect(selected.mock.calls).toEqual([[]]);
    expect(screen.queryByTestId('visitor-pass-box')).toBeNull();
    expect(screen.getByText('Submit')).toBeTruthy();
  });

  describe('on a phone, whose share sheet reports a cancel like a share', () => {
    // Runs after the outer `beforeEach`, which sets the flag to true, so false holds for this
    // group only.
    beforeEach(() => {
      mockSharing.tellsCancel = false;
    });

    const sendPass = () =>
      act(async () => {
        fireEvent.press(screen.getByText(' Send QRCode'));
      });

    it('keeps the pass after the share sheet has closed, so a cancelled share loses nothing', async () => {
      const { selected } = await showPass();
      await sendPass();
      expect(selected).not.toHaveBeenCalled();
      expect(qrValue()).toBe('57');
      // The member may send it once more.
      await sendPass();
      // The second tap gets through because the sheet releases its `busy` flag even when it keeps
      // the pass.
      expect(share).toHaveBeenCalledTimes(2);
      expect(screen.getByText(' Send QRCode')).toBeTruthy();
    });

    it.each([
      ['the cross', () => fireEvent.press(screen.getByLabelText('Close'))],
      [
        'the back button',
        (sheet: { current: VisitorPassSheetHandle | null }) => sheet.current?._close(),
      ],
    ])(
      'ends the entry once the member closes the sheet by %s, and only once',
      async (_how, close) => {
        const { sheet, selected } = await showPass();
        await sendPass();
        await act(async () => close(sheet));
        // Sending only marked the pass as offered; closing is what clears it and calls `selected`.
        expect(selected.mock.calls).toEqual([[]]);
        // The dashboard closes the sheet again as it rebuilds; that ends nothing more.
        await act(async () => sheet.current?._close());
        // The first close reset the offered mark, so the second one returns before it reaches
        // `selected`.
        expect(selected).toHaveBeenCalledTimes(1);
      },
    );

    it('closing a pass that was never offered keeps it, as before', async () => {
      // Nothing was sent, so the offered mark is still false and closing only slides the sheet
      // out, leaving the entry open.
      const { sheet, selected } = await showPass();
      await act(async () => sheet.current?._close());
      expect(selected).not.toHaveBeenCalled();
    });
  });
});
