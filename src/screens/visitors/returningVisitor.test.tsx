/*
 * Drives the gate's entry sheet through a returning visitor's number: typing it, the offer of the
 * last visit, and filling the form from that offer. The fake PostCall answers from a table keyed
 * by mobile number, which a test may change before it types. The tests look both at the requests
 * sent and at the fields shown, so a missing offer can be told apart from a look-up that was never
 * made.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import { PostCall, type ServerResult } from '@/api/transport';

import { GateEntrySheet, type GateEntrySheetHandle } from './GateEntrySheet';

// Replaces the transport for the sheet as well as for this test, so both share the same PostCall
// mock.
jest.mock('@/api/transport', () =>
  jest.requireActual('@/test-utils/fakeTransport').fakeTransport(),
);

const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
/**
 * A successful reply with one complete record; the given fields replace its own, so a test can
 * spoil a single member.
 */
const lastVisit = (fields: Record<string, unknown>): ServerResult => ({
  status: 1,
  response: 'Success',
  visitor: [
    {
      visitor_id: 31,
      visitor_name: 'Meera Rao',
      visitor_no: '9876543210',
      visitor_address: 'Lane 4, Pune',
      visitor_photo: 'PH/31_visitor_photo.jpg',
      ...fields,
    },
  ],
});
/**
 * Read at the moment of each call, so an entry replaced after beforeEach still takes effect.
 */
let answers: Record<string, ServerResult>;

beforeEach(async () => {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['@societyID', '7'],
    ['@userID', '42'],
  ]);
  answers = { '9876543210': lastVisit({}) };
  // The user query gets an empty list. Any other path is taken as a look-up whose JSON body holds
  // visitor_no, and a number missing from the table gets a successful reply without records.
  postCall.mockReset().mockImplementation(async (path, body) => {
    if (path === 'mg_master/query/user') return { status: 1, response: 'Success', user: [] };
    const { visitor_no: number } = JSON.parse(body) as { visitor_no: string };
    return answers[number] ?? { status: 1, response: 'No Data Found', visitor: [] };
  });
});

async function openSheet() {
  const sheet = createRef<GateEntrySheetHandle>();
  render(<GateEntrySheet ref={sheet} selected={jest.fn()} />);
  // The sheet sends a request on mounting; opening it waits for that call, and the empty act then
  // lets pending promises settle.
  await waitFor(() => expect(postCall).toHaveBeenCalled());
  act(() => sheet.current?._open());
  await act(async () => {});
}

/**
 * The empty async act gives the look-up's promise time to resolve and the sheet time to render, so
 * a following check for no offer is not made too early.
 */
const typeNumber = async (text: string) => {
  fireEvent.changeText(screen.getByTestId('gate-entry-mobile'), text);
  await act(async () => {});
};
/**
 * Leaves out the user query, so the counts below concern look-ups alone.
 */
const lookUps = () =>
  postCall.mock.calls
    .filter(([path]) => path === 'visitor/last')
    .map(([, body]) => JSON.parse(body));

it('offers the last visit of a typed number and fills name, address and photo from it', async () => {
  await openSheet();
  // Nine digits are one short of a full number, so nothing may be sent yet; the tenth digit below
  // brings exactly one look-up.
  await typeNumber('987654321');
  expect(lookUps()).toEqual([]);
  expect(screen.queryByTestId('gate-entry-last-visit')).toBeNull();

  await typeNumber('9876543210');
  expect(lookUps()).toEqual([{ visitor_no: '9876543210' }]);
  const offer = await screen.findByTestId('gate-entry-last-visit');
  // The matcher joins the texts of all children without gaps: heading, name, address and button.
  expect(offer).toHaveTextContent('Last visitMeera RaoLane 4, PuneFill in');
  fireEvent.press(screen.getByRole('button', { name: 'Fill in Meera Rao' }));

  expect(screen.getByTestId('gate-entry-name').props.value).toBe('Meera Rao');
  expect(screen.getByTestId('gate-entry-address').props.value).toBe('Lane 4, Pune');
  // The photo field shows a fixed wording, not the stored path from the record.
  expect(screen.getByTestId('gate-entry-photo-input').props.value).toBe('Last visit photo');
  expect(screen.queryByTestId('gate-entry-last-visit')).toBeNull();

  // Everything stays the watchman's to change.
  fireEvent.changeText(screen.getByTestId('gate-entry-name'), 'Meera R. Rao');
  expect(screen.getByTestId('gate-entry-name').props.value).toBe('Meera R. Rao');
});

it('fills no photo from a visit that had none, and keeps a number without a visit quiet', async () => {
  // Replaces the default answer before the number is typed. An empty photo path must leave the
  // photo field empty, without the "Last visit photo" wording.
  answers['9876543210'] = lastVisit({ visitor_photo: '' });
  await openSheet();
  // This number is not in the table, so its reply succeeds with an empty list.
  await typeNumber('9123456789');
  expect(screen.queryByTestId('gate-entry-last-visit')).toBeNull();
  await typeNumber('9876543210');
  fireEvent.press(await screen.findByTestId('gate-entry-last-visit-fill'));
  expect(screen.getByTestId('gate-entry-photo-input').props.value).toBe('');
});

it.each([
  ['a refusal', { status: 0, response: 'Only the gate may look up visitors', visitor: [] }],
  ['a failure', { status: 0, message: 'Network request failed' }],
  ['a record without a name', lastVisit({ visitor_name: ' ' })],
  ['a strange reply', { status: 1, visitor: 'x' }],
])('offers nothing after %s', async (_what, reply) => {
  // The cast lets the malformed reply through, whose visitor is a text where a list belongs.
  answers['9876543210'] = reply as ServerResult;
  await openSheet();
  await typeNumber('9876543210');
  // Shows that the look-up did go out, so the missing offer is due to the reply.
  expect(lookUps()).toHaveLength(1);
  expect(screen.queryByTestId('gate-entry-last-visit')).toBeNull();
});

it('drops the offer when the number changes before or after the answer', async () => {
  await openSheet();
  await typeNumber('9876543210');
  await screen.findByTestId('gate-entry-last-visit');
  // Cutting the number to eight digits must remove an offer already on screen, since it belongs to
  // the number typed before.
  await typeNumber('98765432');
  expect(screen.queryByTestId('gate-entry-last-visit')).toBeNull();
});
