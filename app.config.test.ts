/*
 * Checks the build config by calling the function that app.config.ts exports with chosen
 * environment settings and inspecting the result or the error. That function reads process.env
 * when called, so configWith sets the environment first and then calls it, and a hook after each
 * test puts back the values saved at load. The last test instead lets Expo load the project folder
 * itself, as a build would.
 */
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import appJson from './app.json';
import appConfig from './app.config';

const SETTINGS = [
  'EAS_BUILD_PROFILE',
  'EXPO_PUBLIC_SERVER_ROOT',
  'GATROVA_GOOGLE_SERVICES_FILE',
  'GATROVA_GOOGLE_SERVICES_PLIST',
] as const;
/**
 * Read once while the module loads, before a test has changed anything; a setting that was absent
 * is kept as undefined.
 */
const saved = Object.fromEntries(SETTINGS.map((name) => [name, process.env[name]]));

afterEach(() => {
  for (const name of SETTINGS) {
    // Node stores an assigned undefined as the string "undefined", which the config would take for
    // a real value, so an absent setting is deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

function configWith(settings: Partial<Record<(typeof SETTINGS)[number], string>>): ExpoConfig {
  // Clears values left by the shell or by an earlier call in the same test, so that only the given
  // settings count.
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, settings);
  return appConfig({ config: appJson.expo as ExpoConfig, projectRoot: __dirname } as never);
}

it.each([
  [{}, 'development', undefined],
  [{ EAS_BUILD_PROFILE: 'preview' }, 'preview', undefined],
  [
    { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_SERVER_ROOT: 'http://192.168.1.5:8080/' },
    'preview',
    'http://192.168.1.5:8080/',
  ],
  [
    { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVER_ROOT: 'https://gate.example.in/' },
    'production',
    'https://gate.example.in/',
  ],
])('builds %j as the %s profile with server root %s', (settings, profile, root) => {
  const config = configWith(settings);
  expect(config).toMatchObject({ name: 'gatrova', orientation: 'portrait' });
  expect(config.extra).toMatchObject({ buildProfile: profile });
  expect(config.extra?.serverRoot).toBe(root);
  // Preview expects "production" here as well: only the development profile uses the development
  // push environment.
  expect(config.plugins).toContainEqual([
    'expo-notifications',
    expect.objectContaining({
      mode: profile === 'development' ? 'development' : 'production',
      enableBackgroundRemoteNotifications: true,
    }),
  ]);
});

// The production check runs before the address checks, so an http root in production fails with
// the production message, while a root lacking its final slash reaches the later check only under
// another profile.
it.each([
  [{ EAS_BUILD_PROFILE: 'production' }, /production build needs EXPO_PUBLIC_SERVER_ROOT.*HTTPS/],
  [
    { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_SERVER_ROOT: 'http://gate.example.in/' },
    /production build needs .*\(it is "http:\/\/gate.example.in\/"\)/,
  ],
  [{ EXPO_PUBLIC_SERVER_ROOT: 'https://gate.example.in' }, /must be an http\(s\) address ending/],
  [{ EXPO_PUBLIC_SERVER_ROOT: 'gate.example.in/' }, /is not an address/],
  [{ EAS_BUILD_PROFILE: 'staging' }, /the build profiles are development, preview, production/],
  [{ GATROVA_GOOGLE_SERVICES_FILE: '/nowhere/google-services.json' }, /does not exist/],
])('refuses %j', (settings, message) => {
  expect(() => configWith(settings)).toThrow(message);
});

it('takes the Firebase files from the settings', () => {
  // Any existing file will do, since the config checks existence and not content; the path is
  // absolute, so resolve returns it unchanged.
  const file = join(__dirname, 'package.json');
  const config = configWith({
    GATROVA_GOOGLE_SERVICES_FILE: file,
    GATROVA_GOOGLE_SERVICES_PLIST: file,
  });
  expect(config.android?.googleServicesFile).toBe(file);
  expect(config.ios?.googleServicesFile).toBe(file);
  expect(config.android?.package).toBe('app.gatrova');
  expect(configWith({}).android?.googleServicesFile).toBeUndefined();
});

describe('what a build reads of the config', () => {
  it('is read by Expo without a warning, with the folder for its router named and a page description', () => {
    // Both spies go in before Expo is loaded, so that output during loading is caught too.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { getConfig } = require('@expo/config') as typeof import('@expo/config');
      // configWith is not used here, so the settings are those of the environment running the
      // tests.
      const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
      expect(warn).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
      // Named, Expo's bundler does not say on each build which folder it took for a router.
      expect(exp.extra?.router).toEqual({ root: 'src/app' });
      expect(exp.web?.description).toMatch(/^gatrova, the gate of a residential society/);
    } finally {
      // Restored even when an expectation fails, or the console would stay muted for later tests.
      warn.mockRestore();
      log.mockRestore();
    }
  });
});
