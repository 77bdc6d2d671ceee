import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { Palette } from '@/ui/theme';

/** How long a short toast stays, as a phone's own short toast does. */
const SHORT_MS = 2000;

/**
 * Shows `text` briefly at the bottom of the screen. Empty texts are not shown: a blank pill
 * would only puzzle the user.
 */
export function showToast(text: string): void {
  if (!text) return;
  Toast.show({
    type: 'short',
    text1: text,
    position: 'bottom',
    visibilityTime: SHORT_MS,
  });
}

/** The one place toasts are drawn; mounted once, last in the root view so it lies on top. */
export function ToastHost() {
  return <Toast config={toastConfig} />;
}

const toastConfig: ToastConfig = {
  short: ({ text1 }) => (
    <View style={styles.pill} testID="toast">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

const styles = StyleSheet.create({
  pill: {
    backgroundColor: Palette.black,
    borderRadius: 20,
    marginHorizontal: 24,
    maxWidth: 360,
    opacity: 0.85,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: {
    color: Palette.white,
    fontSize: 15,
    textAlign: 'center',
  },
});
