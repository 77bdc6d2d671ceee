/*
 * Runs the phone's `shareImage` against a mocked expo-sharing, checking what reaches the share
 * sheet and that an unavailable or failing module ends as false, not as a rejection.
 */
import * as Sharing from 'expo-sharing';

import { shareImage } from './share';

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
const available = jest.mocked(Sharing.isAvailableAsync);
const shareAsync = jest.mocked(Sharing.shareAsync);

// `mockReset` also drops the behaviour a case installed, so each test starts from a phone that can
// share and a sheet that closes normally.
beforeEach(() => {
  available.mockReset().mockResolvedValue(true);
  shareAsync.mockReset().mockResolvedValue(undefined);
});

it('opens the share sheet with the JPEG file alone and reports the share', async () => {
  await expect(shareImage('file:///tmp/pass.jpg')).resolves.toBe(true);
  expect(shareAsync.mock.calls).toEqual([
    ['file:///tmp/pass.jpg', { mimeType: 'image/jpeg', UTI: 'public.jpeg' }],
  ]);
});

it.each([
  ['sharing is not available', () => available.mockResolvedValue(false)],
  ['the sheet fails', () => shareAsync.mockRejectedValue(new Error('no activity'))],
  ['the availability check fails', () => available.mockRejectedValue(new Error('gone'))],
])('reports no share when %s', async (_case, arrange) => {
  arrange();
  await expect(shareImage('file:///tmp/pass.jpg')).resolves.toBe(false);
});
