/*
 * Checks the order in which the server root is chosen and that the API base, the image base and
 * the two getters of `APIBASE` follow that choice. Each case changes the environment variable or
 * the override first and then calls, which works because the configuration is read at call time.
 * Both are module-wide or process-wide state, so a hook puts them back after each case. A last
 * case pins the endpoint table.
 */
import { Platform } from 'react-native';

import { API_BASE_URL, IMAGE_BASE_URL, serverRoot, setServerRoot } from './config';
import { APIBASE } from './endpoints';

/**
 * Read before a case overwrites or deletes the variable, so the hook can restore it.
 */
const configured = process.env.EXPO_PUBLIC_SERVER_ROOT;

afterEach(() => {
  setServerRoot(null);
  // In Node, assigning undefined to a member of process.env can store the text "undefined", which
  // `serverRoot` would take for a configured root, so an unset variable is deleted instead.
  if (configured === undefined) delete process.env.EXPO_PUBLIC_SERVER_ROOT;
  else process.env.EXPO_PUBLIC_SERVER_ROOT = configured;
});

describe('the server root', () => {
  it.each([
    ['https://gate.example.org/', 'https://gate.example.org/'],
    ['https://gate.example.org/society', 'https://gate.example.org/society/'],
  ])('takes the build setting %s as %s', (setting, root) => {
    process.env.EXPO_PUBLIC_SERVER_ROOT = setting;
    expect(serverRoot()).toBe(root);
    expect(API_BASE_URL()).toBe(root + 'api/');
    expect(IMAGE_BASE_URL()).toBe(root);
    // `APIBASE` is built once at import, so it follows the new setting only because `base` is a
    // getter.
    expect(APIBASE.base).toBe(root + 'api/');
    expect(APIBASE.imageBaseUrl).toBe(root);
  });

  it('falls back to the loopback server on a phone without a setting', () => {
    delete process.env.EXPO_PUBLIC_SERVER_ROOT;
    expect(Platform.OS).not.toBe('web');
    expect(serverRoot()).toBe('http://127.0.0.1:8080/');
  });

  it("takes the page's own origin on the web without a setting", () => {
    delete process.env.EXPO_PUBLIC_SERVER_ROOT;
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    const holder = globalThis as unknown as { window?: unknown };
    const saved = holder.window;
    holder.window = { location: { origin: 'http://127.0.0.1:4321' } };
    try {
      expect(serverRoot()).toBe('http://127.0.0.1:4321/');
    } finally {
      // Where no window existed, this leaves a member holding undefined, which `typeof window`
      // still reports as "undefined".
      holder.window = saved;
      os.restore();
    }
  });

  it('lets a set root win over the build setting until it is cleared', () => {
    process.env.EXPO_PUBLIC_SERVER_ROOT = 'https://gate.example.org/';
    setServerRoot('http://127.0.0.1:5000');
    expect(API_BASE_URL()).toBe('http://127.0.0.1:5000/api/');
    setServerRoot(null);
    expect(API_BASE_URL()).toBe('https://gate.example.org/api/');
  });
});

it('lists every endpoint path exactly', () => {
  const { base, imageBaseUrl, ...paths } = APIBASE;
  expect(typeof base).toBe('string');
  expect(typeof imageBaseUrl).toBe('string');
  expect(Object.keys(APIBASE)).toEqual(['base', 'imageBaseUrl', ...Object.keys(paths)]);
  // The closing slashes matter because callers append to the path directly: `helperStatusPath(5,
  // 'IN')` gives "helper/INOUT/5/IN".
  expect(paths).toEqual({
    login: 'mg_master/Login/',
    logout: 'mg_master/Logout/',
    Alluser: 'mg_master/query/user',
    userCrud: 'mg_master/user_crud',
    visitor: 'visitor/query',
    visitorAdd: 'visitor/crud',
    visitorLastId: 'visitor/LastID/',
    visitorLast: 'visitor/last',
    visitorINOUT: 'visitor/INOUT/',
    helper: 'permanentuser/query',
    helperINOUT: 'helper/INOUT/',
    permanentuserCurd: 'permanentuser/crud',
    broadcast: 'broadcast/query',
    complaint: 'complaint/query',
    complaintLastId: 'complaint/LastID/',
    complaintCrud: 'complaint/crud',
    ImageUpload: 'upload',
  });
});
