/**
 * The app's build settings: app.json plus what a build takes from its environment.
 *
 * - `EAS_BUILD_PROFILE`: the eas.json profile (`development`, `preview`, `production`). EAS sets
 *   it for its builds; set it by hand for `npx expo prebuild` / `npx expo config`. Unset means
 *   `development`.
 * - `EXPO_PUBLIC_SERVER_ROOT`: the society server's root, ending with "/". A production build is
 *   refused without an HTTPS root; other builds may leave it unset (the web build then talks to
 *   the address that serves it).
 * - `GATROVA_GOOGLE_SERVICES_FILE`: the Firebase project's `google-services.json` for Android
 *   (push notices through FCM).
 * - `GATROVA_GOOGLE_SERVICES_PLIST`: the Firebase project's `GoogleService-Info.plist` for iOS.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

export const BUILD_PROFILES = ['development', 'preview', 'production'] as const;
export type BuildProfile = (typeof BUILD_PROFILES)[number];

function buildProfile(value: string | undefined): BuildProfile {
  if (value === undefined || value === '') return 'development';
  if ((BUILD_PROFILES as readonly string[]).includes(value)) return value as BuildProfile;
  throw new Error(
    `EAS_BUILD_PROFILE is "${value}"; the build profiles are ${BUILD_PROFILES.join(', ')}.`,
  );
}

/** The server root of this build, checked; null when none is set. */
function serverRoot(value: string | undefined, profile: BuildProfile): string | null {
  const root = value === undefined || value === '' ? null : value;
  if (profile === 'production' && (root === null || !root.startsWith('https://'))) {
    throw new Error(
      'A production build needs EXPO_PUBLIC_SERVER_ROOT set to the society server\'s HTTPS address ending with "/", e.g. https://gate.example-society.in/' +
        (root === null ? '.' : ` (it is "${root}").`),
    );
  }
  if (root === null) return null;
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    throw new Error(`EXPO_PUBLIC_SERVER_ROOT "${root}" is not an address.`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !root.endsWith('/')) {
    throw new Error(
      `EXPO_PUBLIC_SERVER_ROOT "${root}" must be an http(s) address ending with "/", e.g. https://gate.example-society.in/`,
    );
  }
  return root;
}

/** The Firebase file named by the setting `setting` (its `value`), as a path; undefined when the setting is unset. */
function firebaseFile(setting: string, value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  const file = resolve(value);
  if (!existsSync(file)) throw new Error(`${setting} names ${file}, which does not exist.`);
  return file;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const profile = buildProfile(process.env.EAS_BUILD_PROFILE);
  const root = serverRoot(process.env.EXPO_PUBLIC_SERVER_ROOT, profile);
  const androidServices = firebaseFile(
    'GATROVA_GOOGLE_SERVICES_FILE',
    process.env.GATROVA_GOOGLE_SERVICES_FILE,
  );
  const iosServices = firebaseFile(
    'GATROVA_GOOGLE_SERVICES_PLIST',
    process.env.GATROVA_GOOGLE_SERVICES_PLIST,
  );
  const plugins = (config.plugins ?? []).map((plugin) =>
    plugin === 'expo-notifications'
      ? [
          'expo-notifications',
          {
            // The APNs environment of the push entitlement: ad-hoc (preview) and store builds
            // are signed for production APNs. Silent list changes need the background mode.
            mode: profile === 'development' ? 'development' : 'production',
            enableBackgroundRemoteNotifications: true,
          },
        ]
      : plugin,
  ) as ExpoConfig['plugins'];
  return {
    ...config,
    name: 'gatrova',
    slug: config.slug ?? 'gatrova',
    orientation: 'portrait',
    ios: {
      ...config.ios,
      ...(iosServices ? { googleServicesFile: iosServices } : {}),
    },
    android: {
      ...config.android,
      ...(androidServices ? { googleServicesFile: androidServices } : {}),
    },
    plugins,
    extra: {
      ...config.extra,
      // The app has no Expo Router; naming the folder Expo's bundler would look for keeps it
      // from saying on every build that it took src/app (the root view's folder) for one.
      router: { root: 'src/app' },
      buildProfile: profile,
      ...(root !== null ? { serverRoot: root } : {}),
      pushConfigured: { android: androidServices !== undefined, ios: iosServices !== undefined },
    },
  };
};
