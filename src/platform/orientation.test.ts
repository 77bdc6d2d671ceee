/*
 * Checks that lockPortrait asks for the upright lock, and that neither a rejected promise nor a
 * synchronous throw from lockAsync escapes to its caller.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import { lockPortrait } from './orientation';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 3 },
  lockAsync: jest.fn(),
}));

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;

it('locks to portrait', () => {
  lockAsync.mockResolvedValueOnce(undefined);
  lockPortrait();
  expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
});

it.each([
  ['rejects (browsers)', () => Promise.reject(new Error('not supported'))],
  [
    'throws',
    () => {
      throw new Error('no module');
    },
  ],
])('carries on when the lock %s', async (_, behaviour) => {
  lockAsync.mockImplementationOnce(behaviour);
  expect(() => lockPortrait()).not.toThrow();
  // Gives pending promise callbacks a turn, so a rejection that nobody caught would surface while
  // this test still runs.
  await new Promise((resolve) => setImmediate(resolve));
});
