import {
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { Palette } from '@/ui/theme';

/** The phone's kept copy of a list, as a screen shows it: the time of its load, or none kept. */
export type KeptState = { at: number | null };

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * What the line above a list says while the server cannot be reached: "Offline · list of 07:42"
 * (the phone's clock at the kept list's load), or "Offline · no list kept on this phone".
 */
export function keptListText({ at }: KeptState): string {
  if (at === null) return 'Offline · no list kept on this phone';
  const when = new Date(at);
  return `Offline · list of ${twoDigits(when.getHours())}:${twoDigits(when.getMinutes())}`;
}

/** Props of {@link KeptListLine}. */
export type KeptListLineProps = {
  /** Null while the list is the server's own: then nothing is drawn. */
  kept: KeptState | null;
  /** A tap loads the list again; without it the line is only a text. */
  onRetry?: () => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * The line above a list that shows the phone's kept copy because the server could not be
 * reached. Tapping it tries the server again.
 */
export function KeptListLine({
  kept,
  onRetry,
  testID = 'kept-list-line',
  style,
}: KeptListLineProps) {
  if (kept === null) return null;
  const text = keptListText(kept);
  if (!onRetry) {
    return (
      <View testID={testID} style={[styles.line, style]}>
        <Text style={styles.text}>{text}</Text>
      </View>
    );
  }
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${text}. Load again`}
      onPress={onRetry}
      style={[styles.line, style]}
    >
      <Text style={styles.text}>{text}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  line: {
    backgroundColor: Palette.dark,
    borderRadius: 6,
    marginHorizontal: 20,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  text: {
    color: Palette.white,
    fontSize: 14,
  },
});
