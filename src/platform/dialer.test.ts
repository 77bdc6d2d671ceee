/*
 * Checks which URL `dial` hands to a stubbed `Linking.openURL` on each platform, and that a
 * rejected open stays quiet.
 */
import { Linking, Platform } from 'react-native';

import { dial } from './dialer';

let openURL: jest.SpyInstance;

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
});

it.each([
  ['ios', true, 'telprompt:9000000001'],
  ['ios', false, 'tel:9000000001'],
  ['android', true, 'tel:9000000001'],
  ['web', true, 'tel:9000000001'],
] as const)('on %s with prompt %s opens %s', (os, prompt, url) => {
  jest.replaceProperty(Platform, 'OS', os);
  dial('9000000001', { prompt });
  expect(openURL).toHaveBeenCalledWith(url);
});

it('ignores a device without a dialer', async () => {
  openURL.mockRejectedValueOnce(new Error('no handler'));
  expect(() => dial('9000000001')).not.toThrow();
  // `dial` returns nothing to await, so one turn of the event loop lets the rejection settle
  // within this test.
  await new Promise((resolve) => setImmediate(resolve));
});
