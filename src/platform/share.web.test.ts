/**
 * @jest-environment jsdom
 */
import { SHARED_FILE_NAME, shareImage } from './share.web';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

type ShareNavigator = { canShare?: unknown; share?: unknown };
/**
 * The cast makes both members optional and writable, so a test can delete or replace them freely.
 */
const nav = navigator as unknown as ShareNavigator;

let clicked: { href: string; download: string }[];

beforeEach(() => {
  clicked = [];
  // The click is recorded instead of carried out. The values are copied at that moment because
  // `download` removes the link straight afterwards.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ href: this.href, download: this.download });
  });
  // `shareAsFile` only calls `blob()` on the reply, so the fake reply has nothing else.
  globalThis.fetch = jest.fn(async () => ({ blob: async () => new Blob(['x']) })) as never;
  // Without `canShare` the code answers 'unavailable' before it fetches anything, so downloading
  // is the starting path of each test.
  delete nav.canShare;
  delete nav.share;
});

afterEach(() => jest.restoreAllMocks());

it('downloads the JPEG under its own name where the browser cannot share files, and counts that as shared', async () => {
  await expect(shareImage(JPEG)).resolves.toBe(true);
  expect(clicked).toEqual([{ href: JPEG, download: SHARED_FILE_NAME }]);
  expect(document.querySelectorAll('a')).toHaveLength(0);
});

// Only an AbortError counts as a cancel and yields false. NotAllowedError becomes 'unavailable',
// so one download follows and the result is true.
it.each([
  ['shares the file', async () => undefined, true, 0],
  [
    'is cancelled',
    async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })),
    false,
    0,
  ],
  [
    'refuses without a tap',
    async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })),
    true,
    1,
  ],
])(
  "uses the browser's own share sheet where it can share files; when it %s the result is %p",
  async (_case, share, result, downloads) => {
    nav.canShare = () => true;
    nav.share = jest.fn(share);
    await expect(shareImage(JPEG)).resolves.toBe(result);
    expect(nav.share).toHaveBeenCalledTimes(1);
    const files = (nav.share as jest.Mock).mock.calls[0][0].files as File[];
    // The fetched blob has no type here, so 'image/jpeg' must come from the options given to
    // `File`.
    expect(files.map((file) => [file.name, file.type])).toEqual([[SHARED_FILE_NAME, 'image/jpeg']]);
    expect(clicked).toHaveLength(downloads);
  },
);
