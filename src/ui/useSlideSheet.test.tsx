/*
 * Runs the sheet hook inside a component that draws nothing and hands the hook's result out
 * through a ref. The timed tests open and close the sheet, move fake time forward, then read the
 * visibility flag and the offset. They set the platform to web so that the slide runs on
 * JavaScript timers, which fake time can drive. The last test checks just the options passed to
 * the animation.
 */
import { act, render } from '@testing-library/react-native';
import { createRef, useImperativeHandle, type Ref } from 'react';
import { Animated, Keyboard, Platform } from 'react-native';

import { useSlideSheet, type SlideSheet, type SlideSheetOptions } from './useSlideSheet';

const DISTANCE = 800;

function Sheet({ options, ref }: { options: SlideSheetOptions; ref: Ref<SlideSheet> }) {
  const sheet = useSlideSheet(options);
  // Without a dependency list the handle is replaced after every render, so the ref follows the
  // latest visibility flag.
  useImperativeHandle(ref, () => sheet);
  return null;
}

function renderSheet(options: Partial<SlideSheetOptions> = {}) {
  const sheet = createRef<SlideSheet>();
  render(<Sheet ref={sheet} options={{ duration: 200, distance: DISTANCE, ...options }} />);
  return {
    // Call this afresh for each check, since a result kept from an earlier render still holds the
    // old flag.
    sheet: () => {
      if (sheet.current === null) throw new Error('the sheet is not mounted');
      return sheet.current;
    },
    // The test renderer does not redraw animated styles, so the offset is read off the node.
    offset: () =>
      (sheet.current?.translateY as unknown as { __getValue: () => number }).__getValue(),
  };
}

// This also puts back the replaced platform, so it does not leak into the next test.
afterEach(() => jest.restoreAllMocks());

const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('sliding on the web, where the animation runs in JavaScript', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('starts hidden, shows at once on open and slides up from the distance', () => {
    const { sheet, offset } = renderSheet();
    expect(sheet().shown).toBe(false);
    expect(offset()).toBe(DISTANCE);
    act(() => sheet().open());
    expect(sheet().shown).toBe(true);
    wait(250);
    expect(offset()).toBe(0);
  });

  it('hides the keyboard on close and the sheet only once the slide has run its length', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const { sheet, offset } = renderSheet({ duration: 600 });
    act(() => sheet().open());
    wait(700);
    expect(dismiss).not.toHaveBeenCalled();
    act(() => sheet().close());
    expect(dismiss).toHaveBeenCalledTimes(1);
    // At 300 of 600 ms the sheet is still sliding out and must stay shown; the next wait brings
    // the total to 700, past the end.
    wait(300);
    expect(sheet().shown).toBe(true);
    wait(400);
    expect(sheet().shown).toBe(false);
    expect(offset()).toBe(DISTANCE);
  });

  it('stays shown when opened again while it was closing', () => {
    const { sheet, offset } = renderSheet();
    act(() => sheet().open());
    wait(250);
    act(() => sheet().close());
    wait(100);
    // Reopening 100 ms into a 200 ms close starts a new animation on the same value, which stops
    // the first one unfinished, so its hiding callback is skipped. The long wait would expose a
    // late hide.
    act(() => sheet().open());
    wait(500);
    expect(sheet().shown).toBe(true);
    expect(offset()).toBe(0);
  });

  it('slides with the easing it is given', () => {
    const easing = jest.fn((value: number) => value);
    const { sheet } = renderSheet({ easing });
    act(() => sheet().open());
    wait(250);
    expect(easing).toHaveBeenCalled();
  });
});

it.each([
  ['web', false],
  ['ios', true],
  ['android', true],
] as const)('on %s uses the native driver: %p', (os, native) => {
  jest.replaceProperty(Platform, 'OS', os);
  const timing = jest.spyOn(Animated, 'timing');
  const { sheet } = renderSheet({ duration: 123 });
  act(() => sheet().open());
  expect(timing).toHaveBeenCalledWith(
    expect.anything(),
    expect.objectContaining({ toValue: 1, duration: 123, useNativeDriver: native }),
  );
});
