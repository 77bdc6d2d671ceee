/*
 * Checks `snapshotJpeg` with a mocked capture library: the options it passes on, and the failures
 * it turns into null.
 */
import { createRef } from 'react';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { snapshotJpeg } from './snapshot';

jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
const capture = jest.mocked(captureRef);

/**
 * `createRef` starts at null. `snapshotJpeg` only asks whether `current` is set before handing the
 * ref on, so an empty object will do as a mounted view.
 */
const mountedView = () => {
  const view = createRef<View>();
  (view as { current: unknown }).current = {};
  return view;
};

beforeEach(() => capture.mockReset());

it('snapshots the view as a JPEG of quality 0.9 into a temporary file', async () => {
  capture.mockResolvedValue('file:///tmp/ReactNative/pass.jpg');
  const view = mountedView();
  await expect(snapshotJpeg(view)).resolves.toBe('file:///tmp/ReactNative/pass.jpg');
  expect(capture.mock.calls).toEqual([[view, { format: 'jpg', quality: 0.9, result: 'tmpfile' }]]);
});

// In the last row the capture would succeed, so null can only come from the check of the empty
// ref.
it.each([
  ['the snapshot fails', () => capture.mockRejectedValue(new Error('no view')), mountedView()],
  ['it yields no address', () => capture.mockResolvedValue(''), mountedView()],
  ['the view is gone', () => capture.mockResolvedValue('file:///x.jpg'), createRef<View>()],
])('yields null when %s', async (_case, arrange, view) => {
  arrange();
  await expect(snapshotJpeg(view)).resolves.toBeNull();
});
