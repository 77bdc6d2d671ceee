import { useEffect, useState } from 'react';

/**
 * A module that is fetched the first time it is needed rather than with the app. On the web its
 * code is a bundle of its own, which Metro splits off at the `import()` that names it; a phone
 * has the one bundle, where the import only waits a turn. The module must be imported nowhere
 * else, or Metro puts it back in the first bundle.
 */
export type LazyModule<T> = {
  /** The module if it has been loaded, else null. */
  loaded: () => T | null;
  /** Loads the module once (a failed load is tried again on the next call). */
  load: () => Promise<T>;
};

/** Wraps `load`, e.g. `() => import('./cameraLibrary')`, into a {@link LazyModule}. */
export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    loaded: () => value,
    load: () =>
      (pending ??= load().then(
        (loadedValue) => (value = loadedValue),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
  };
}

/**
 * The module for a component to draw with: at once if it is loaded, else null until it is.
 * `onFailed` is called when it could not be loaded (e.g. its bundle did not arrive).
 */
export function useLazyModule<T>(module: LazyModule<T>, onFailed?: () => void): T | null {
  const [value, setValue] = useState<T | null>(module.loaded);
  useEffect(() => {
    if (value !== null) return;
    let live = true;
    module.load().then(
      (loadedValue) => {
        if (live) setValue(() => loadedValue);
      },
      () => {
        if (live) onFailed?.();
      },
    );
    return () => {
      live = false;
    };
    // A new `onFailed` of each render must not start another load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [module, value]);
  return value;
}
