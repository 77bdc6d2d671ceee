/*
 * Drives `useCameraAccess` against a faked expo-camera and checks the state it reports before,
 * during and after a permission prompt. `platformPermission` sets what the platform reports and
 * hands out the open prompt; `askAndAnswer` runs one complete request through it. The tests depend
 * on their order, since the loaded library outlives each of them: the last table needs an earlier
 * test to have called `ask()`, and run alone its first two rows would stay 'unknown'.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Camera } from 'expo-camera';

import { useCameraAccess } from './camera';

jest.mock('expo-camera', () => ({
  CameraView: () => null,
  Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
}));

type Permission = { granted: boolean; status: 'undetermined' | 'granted' | 'denied' };
const NEVER_ASKED: Permission = { granted: false, status: 'undetermined' };
const ALLOWED: Permission = { granted: true, status: 'granted' };
const REFUSED: Permission = { granted: false, status: 'denied' };

/**
 * The platform's permission: `now` is what it reports without asking, `answer` settles the
 * prompt that a request opens.
 */
function platformPermission(now: Permission) {
  // Returned as an object because `answer` is filled in only when a request opens; the test sees
  // it through the same reference.
  const prompt: { answer?: (value: Permission) => void } = {};
  const get = jest.mocked(Camera.getCameraPermissionsAsync);
  const request = jest.mocked(Camera.requestCameraPermissionsAsync);
  // Both mocks are shared by the whole file, so the reset also clears call counts left by earlier
  // tests.
  get.mockReset().mockImplementation(async () => now as never);
  request.mockReset().mockImplementation(
    () =>
      new Promise((resolve) => {
        // The request stays pending until the test calls this. It updates `now` first, so later
        // reads report the answer as well.
        prompt.answer = (value) => {
          now = value;
          resolve(value as never);
        };
      }),
  );
  return { get, request, prompt };
}

/** Asks, answers the prompt if one opens, and waits for the hook to settle. */
async function askAndAnswer(
  result: { current: ReturnType<typeof useCameraAccess> },
  platform: ReturnType<typeof platformPermission>,
  answer: Permission,
) {
  await act(async () => {
    const asked = result.current.ask();
    // Gives `ask()` time to load the library, read the permission and open the prompt. Answering
    // sooner would find no `answer` to call, and the `await` below would never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.prompt.answer?.(answer);
    await asked;
  });
}

// The camera's library is loaded by the first ask and then stays, so this comes first.
it('neither reads nor asks for the permission before the first ask, and says "unknown"', async () => {
  const platform = platformPermission(ALLOWED);
  const { result } = renderHook(() => useCameraAccess());
  await act(async () => {});
  expect(result.current.state).toBe('unknown');
  expect(platform.get).not.toHaveBeenCalled();
  expect(platform.request).not.toHaveBeenCalled();
});

// The last column counts prompts. In the dismissed row the status stays undetermined, which alone
// would read as 'unknown'; it is the answered request without a grant that makes it 'refused'.
it.each([
  ['allowed before', 'granted', ALLOWED, null, 0],
  ['allowed at the prompt', 'granted', NEVER_ASKED, ALLOWED, 1],
  ['refused at the prompt', 'refused', NEVER_ASKED, REFUSED, 1],
  ['refused before, and again', 'refused', REFUSED, REFUSED, 1],
  ['dismissed at the prompt', 'refused', NEVER_ASKED, NEVER_ASKED, 1],
] as const)(
  'asks for a permission %s and reads it as %j',
  async (_case, state, now, answer, prompts) => {
    const platform = platformPermission(now);
    const { result } = renderHook(() => useCameraAccess());
    await askAndAnswer(result, platform, answer ?? now);
    expect(result.current.state).toBe(state);
    expect(platform.request).toHaveBeenCalledTimes(prompts);
  },
);

it('reads a failed request as refused', async () => {
  const platform = platformPermission(NEVER_ASKED);
  platform.request.mockRejectedValue(new Error('no camera'));
  const { result } = renderHook(() => useCameraAccess());
  // Awaiting `ask()` directly also proves that it swallows the rejection, as a throw would fail
  // the test here.
  await act(() => result.current.ask());
  expect(result.current.state).toBe('refused');
});

it('says nothing about a refusal while the first prompt is open, and "refused" once refused', async () => {
  const platform = platformPermission(NEVER_ASKED);
  const { result } = renderHook(() => useCameraAccess());
  let asked: Promise<void> = Promise.resolve();
  await act(async () => {
    asked = result.current.ask();
    // `asked` is deliberately not awaited inside this `act`: it cannot settle before the prompt is
    // answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  expect(platform.request).toHaveBeenCalledTimes(1);
  expect(result.current.state).toBe('unknown');

  await act(async () => {
    platform.prompt.answer?.(REFUSED);
    await asked;
  });
  expect(result.current.state).toBe('refused');
});

it('waits while a prompt asked again after a refusal is open, then shows the camera once allowed', async () => {
  const platform = platformPermission(REFUSED);
  const { result } = renderHook(() => useCameraAccess());
  await askAndAnswer(result, platform, REFUSED);
  expect(result.current.state).toBe('refused');
  let asked: Promise<void> = Promise.resolve();
  await act(async () => {
    asked = result.current.ask();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // The stored permission is still the refusal, but an open request takes precedence over it.
  expect(result.current.state).toBe('unknown');
  await act(async () => {
    platform.prompt.answer?.(ALLOWED);
    await asked;
  });
  expect(result.current.state).toBe('granted');
});

it.each([
  ['allowed', 'granted', ALLOWED],
  ['refused', 'refused', REFUSED],
  ['never asked', 'unknown', NEVER_ASKED],
] as const)(
  'once the library is there, reads a permission %s at once as %j, without asking',
  async (_case, state, now) => {
    const platform = platformPermission(now);
    const { result } = renderHook(() => useCameraAccess());
    // Lets the read made on mount settle; `ask()` is not called in this table.
    await act(async () => {});
    expect(result.current.state).toBe(state);
    expect(platform.request).not.toHaveBeenCalled();
  },
);
