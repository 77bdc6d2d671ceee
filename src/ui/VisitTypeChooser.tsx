import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from '@/ui/theme';

/** One option of the chooser: `key` is handed back, `text` is its label. */
export type VisitTypeOption = { key: string; text: string };

export type VisitTypeChooserProps = {
  /** The options, side by side in this order. */
  PROP: readonly VisitTypeOption[];
  /** The key marked at creation; read once. */
  initial: string;
  /** Receives the key of every tapped circle, also of the one already marked. */
  selected: (key: string) => void;
  containerStyle?: StyleProp<ViewStyle>;
};

/**
 * Radio buttons under " Visit Type: ". Only the circles take taps, so a stray tap on a label
 * does not change the choice. Each circle has the testID "visit-type-<key>".
 */
export function VisitTypeChooser({
  PROP,
  initial,
  selected,
  containerStyle,
}: VisitTypeChooserProps) {
  const [marked, setMarked] = useState(initial);

  return (
    <View style={containerStyle}>
      <Text style={styles.title}> Visit Type: </Text>
      <View style={styles.row}>
        {PROP.map((option) => (
          <View key={option.key} style={styles.option}>
            <Pressable
              testID={`visit-type-${option.key}`}
              accessibilityRole="radio"
              accessibilityLabel={option.text}
              accessibilityState={{ checked: marked === option.key }}
              // The browser reads the state from aria-checked; phones from accessibilityState.
              aria-checked={marked === option.key}
              hitSlop={6}
              onPress={() => {
                setMarked(option.key);
                selected(option.key);
              }}
              style={styles.circle}
            >
              {marked === option.key && (
                <View testID={`visit-type-${option.key}-dot`} style={styles.dot} />
              )}
            </Pressable>
            <Text style={styles.text}>{option.text}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    color: Palette.labelGray,
    fontSize: 14,
    marginBottom: 6,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    marginRight: 24,
  },
  circle: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: Palette.loginBtn,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: Palette.loginBtn,
  },
  text: {
    color: Palette.black,
    fontSize: 16,
    marginLeft: 8,
  },
});
