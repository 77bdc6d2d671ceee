import { Linking, Platform } from 'react-native';

/**
 * Opens the phone dialer with `number`. With `prompt`, iOS asks before calling ("telprompt:");
 * everywhere else "tel:" is used. A device without a dialer (a desktop browser) simply does
 * nothing.
 */
export function dial(number: string, options: { prompt?: boolean } = {}): void {
  const scheme = options.prompt && Platform.OS === 'ios' ? 'telprompt:' : 'tel:';
  Linking.openURL(scheme + number).catch(() => {});
}
