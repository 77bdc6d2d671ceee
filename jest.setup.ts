/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The icon fonts count as loaded: an icon draws its glyph at once instead of setting its state
// again after an asynchronous font load that no test waits for.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();

// The app fetches a few libraries when they are first used (the loading animation, the QR
// drawing). A phone's one bundle has them at hand, and so does every test file from its start,
// so nothing is drawn a turn late within a test. Loaded here, after the test file's own mocks
// (a test that replaces the module has no loader to call).
beforeAll(() =>
  Promise.all([
    require('@/ui/LoadingOverlay').loadLoaderAnimation?.(),
    require('@/platform/qrCode').loadQrCode?.(),
  ]),
);

// Animation frames are the renderer's clock: React Native's Animated updates the views it drives
// from them, so in tests each frame runs inside act(), as a real frame's updates are flushed
// together, instead of landing between two steps of a test.
const { act } = require('@testing-library/react-native');
const nextFrame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
  nextFrame((time: number) => act(() => callback(time)));

// The same for the two other clocks that update views after a step of a test: the end of an
// animation on the native driver (React Native's mock ends it on a 16 ms timer) and a list's
// batched update of the rows it renders (a timer of `updateCellsBatchingPeriod`, 50 ms).
const animatedModule = require('react-native/Libraries/Animated/NativeAnimatedModule').default;
animatedModule.startAnimatingNode = (
  _animation: number,
  _node: number,
  _config: object,
  endCallback: (result: { finished: boolean }) => void,
) => setTimeout(() => act(() => endCallback({ finished: true })), 16);

type BatchedList = {
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender: () => void;
  props: { updateCellsBatchingPeriod?: number };
};
const VirtualizedList = require('@react-native/virtualized-lists/Lists/VirtualizedList').default;
const scheduleCells = VirtualizedList.prototype._scheduleCellsToRenderUpdate;
VirtualizedList.prototype._scheduleCellsToRenderUpdate = function (this: BatchedList) {
  const pending = this._updateCellsToRenderTimeoutID;
  scheduleCells.call(this);
  const timer = this._updateCellsToRenderTimeoutID;
  if (timer === null || timer === pending) return;
  clearTimeout(timer);
  this._updateCellsToRenderTimeoutID = setTimeout(() => {
    this._updateCellsToRenderTimeoutID = null;
    act(() => this._updateCellsToRender());
  }, this.props.updateCellsBatchingPeriod ?? 50);
};

// A toast still shown when a test ends would keep its hide timer (up to 10 s for an undo)
// running after the file's last test and hold the worker process open.
afterEach(() => {
  jest.requireActual('@/platform/toast').hideToast();
});

// Two notices the app cannot act on are dropped; every other warning still shows.
// - react-native-drawer-layout (under @react-navigation/drawer) reads React Native's deprecated
//   InteractionManager when it is imported, and React Native warns once per test file. The
//   notice is the library's own; nothing in the app uses InteractionManager.
// - React Navigation warns in development about a drawer route holding a stack route of the same
//   name. The guard drawer's routes `Dashboard`, `VisitorHistory`, `ChangePassword`, `Complaint`
//   and `Profile` hold stack routes of the same names on purpose (the routes' names are fixed;
//   screens and the side menu navigate by them), so only a warning naming just those is dropped.
const SAME_NAME_NESTED = 'Found screens with the same name nested inside one another. Check:';
const FIXED_NESTED_PAIRS = new Set(
  ['Dashboard', 'VisitorHistory', 'ChangePassword', 'Complaint', 'Profile'].map(
    (name) => `${name}, ${name} > ${name}`,
  ),
);

function isKnownNotice(text: string): boolean {
  if (text.startsWith('InteractionManager has been deprecated')) return true;
  if (!text.startsWith(SAME_NAME_NESTED)) return false;
  const listed = text
    .slice(SAME_NAME_NESTED.length, text.indexOf('\n\nThis can cause'))
    .split('\n')
    .map((line) => line.trim().replace(/,$/, ''))
    .filter((line) => line !== '');
  return listed.length > 0 && listed.every((pair) => FIXED_NESTED_PAIRS.has(pair));
}

const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && isKnownNotice(args[0])) return;
  warn(...args);
};

// The phone's cache of server data is one for the app: each test starts with nothing kept.
afterEach(() => {
  const kept = require('@/api/queryClient');
  kept.queryClient.clear();
  kept.startKeepingLists();
});
