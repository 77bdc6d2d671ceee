import { act, renderHook } from '@testing-library/react-native';
import { useCameraPermissions } from 'expo-camera';

import { useCameraAccess } from './camera';

jest.mock('expo-camera', () => ({ CameraView: () => null, useCameraPermissions: jest.fn() }));

type Permission = { granted: boolean; status: 'undetermined' | 'granted' | 'denied' } | null;

/** The platform's permission hook: `now` is what it reports, `answer` settles the prompt. */
function platformPermission(now: Permission) {
  const prompt: { answer?: (value: Permission) => void } = {};
  const request = jest.fn(
    () =>
      new Promise<Permission>((resolve) => {
        prompt.answer = resolve;
      }),
  );
  jest.mocked(useCameraPermissions).mockImplementation(() => [now, request, jest.fn()] as never);
  return { request, prompt, report: (next: Permission) => (now = next) };
}

it.each([
  ['not yet read', null, 'unknown'],
  ['never asked', { granted: false, status: 'undetermined' }, 'unknown'],
  ['allowed', { granted: true, status: 'granted' }, 'granted'],
  ['refused earlier', { granted: false, status: 'denied' }, 'refused'],
] as const)('reads a permission %s as %j', (_case, permission, state) => {
  platformPermission(permission);
  expect(renderHook(() => useCameraAccess()).result.current.state).toBe(state);
});

it('says nothing about a refusal while the first prompt is open, and "refused" once refused', async () => {
  const platform = platformPermission({ granted: false, status: 'undetermined' });
  const { result, rerender } = renderHook(() => useCameraAccess());
  let asked: Promise<void> = Promise.resolve();
  act(() => {
    asked = result.current.ask();
  });
  expect(platform.request).toHaveBeenCalledTimes(1);
  expect(result.current.state).toBe('unknown');

  platform.report({ granted: false, status: 'denied' });
  await act(async () => {
    platform.prompt.answer?.({ granted: false, status: 'denied' });
    await asked;
  });
  rerender({});
  expect(result.current.state).toBe('refused');
});

it('waits while a prompt asked again after a refusal is open, then shows the camera once allowed', async () => {
  const platform = platformPermission({ granted: false, status: 'denied' });
  const { result, rerender } = renderHook(() => useCameraAccess());
  expect(result.current.state).toBe('refused');
  let asked: Promise<void> = Promise.resolve();
  act(() => {
    asked = result.current.ask();
  });
  expect(result.current.state).toBe('unknown');
  platform.report({ granted: true, status: 'granted' });
  await act(async () => {
    platform.prompt.answer?.({ granted: true, status: 'granted' });
    await asked;
  });
  rerender({});
  expect(result.current.state).toBe('granted');
});
