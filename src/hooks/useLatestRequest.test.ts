/*
 * Checks which runs of `useLatestRequest` may hand their value on. Promises settled by hand fix
 * the order of the replies, so a run can be overtaken, fail or outlive its screen on purpose.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLatestRequest } from './useLatestRequest';

/**
 * The promise executor runs at once, so `resolve` is the real one by the time it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

it('yields the newest run and drops an older one that settles after it', async () => {
  const { result } = renderHook(() => useLatestRequest());
  const older = deferred<string>();
  const newer = deferred<string>();
  let first: Promise<unknown> = Promise.resolve();
  let second: Promise<unknown> = Promise.resolve();
  act(() => {
    first = result.current.run(() => older.promise);
    second = result.current.run(() => newer.promise);
  });
  await act(async () => newer.resolve('newer'));
  await expect(second).resolves.toEqual({ current: true, value: 'newer' });
  // The older run holds ticket 1 while the newest is 2, so its value is dropped although it
  // succeeded.
  await act(async () => older.resolve('older'));
  await expect(first).resolves.toEqual({ current: false });
});

it('drops a reply that arrives after the screen is gone, and a run that throws', async () => {
  const { result, unmount } = renderHook(() => useLatestRequest());
  await expect(result.current.run(() => Promise.reject(new Error('x')))).resolves.toEqual({
    current: false,
  });
  const late = deferred<number>();
  const run = result.current.run(() => late.promise);
  // This run is still the newest, so only the unmount can turn its result into `current: false`.
  unmount();
  late.resolve(1);
  await expect(run).resolves.toEqual({ current: false });
});
