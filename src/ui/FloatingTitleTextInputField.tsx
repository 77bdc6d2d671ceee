import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ColorValue,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { GlobalStyle, Palette } from '@/ui/theme';

export type FloatingTitleTextInputFieldProps = {
  /** The field's name, handed back with every edit. */
  attrName: string;
  title: string;
  /** The text shown in the input line; the owner holds it. */
  value: string;
  /** Receives (attrName, whole new text) on every edit. */
  updateMasterState: (attrName: string, text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  titleActiveSize?: number;
  titleInActiveSize?: number;
  titleActiveColor?: ColorValue;
  titleInactiveColor?: ColorValue;
  textInputViewStyles?: StyleProp<ViewStyle>;
  textInputStyles?: StyleProp<TextStyle>;
  containerStyles?: StyleProp<ViewStyle>;
  otherTextInputProps?: Omit<TextInputProps, 'value' | 'onChangeText'>;
  /** The error text; "" means no error. */
  errors: string;
  testID?: string;
};

const TITLE_MOVE_MS = 150;

/** A text field whose title lies over the empty input line and floats above it once active. */
export function FloatingTitleTextInputField({
  attrName,
  title,
  value,
  updateMasterState,
  keyboardType = 'default',
  titleActiveSize = 11.5,
  titleInActiveSize = 15,
  titleActiveColor = 'black',
  titleInactiveColor = 'dimgrey',
  textInputViewStyles,
  textInputStyles,
  containerStyles,
  otherTextInputProps,
  errors,
  testID,
}: FloatingTitleTextInputFieldProps) {
  const [active, setActive] = useState(false);
  const [position] = useState(() => new Animated.Value(0));

  const moved = useRef(false);

  useEffect(() => {
    // The title starts where it belongs; it moves only when the field turns active or inactive.
    if (!moved.current) {
      moved.current = true;
      return undefined;
    }
    const motion = Animated.timing(position, {
      toValue: active ? 1 : 0,
      duration: TITLE_MOVE_MS,
      // Font size and colour cannot run on the native driver.
      useNativeDriver: false,
    });
    motion.start();
    return () => motion.stop();
  }, [active, position]);

  const titleStyle = {
    top: position.interpolate({ inputRange: [0, 1], outputRange: [14, 0] }),
    fontSize: position.interpolate({
      inputRange: [0, 1],
      outputRange: [titleInActiveSize, titleActiveSize],
    }),
    color: position.interpolate({
      inputRange: [0, 1],
      outputRange: [String(titleInactiveColor), String(titleActiveColor)],
    }),
  };

  return (
    <View style={[styles.container, containerStyles]}>
      <View
        testID={testID ? `${testID}-line` : undefined}
        style={[styles.line, { borderBottomWidth: active ? 2 : 1 }, textInputViewStyles]}
      >
        <Animated.Text
          testID={testID ? `${testID}-title` : undefined}
          pointerEvents="none"
          style={[styles.title, titleStyle]}
        >
          {title}
        </Animated.Text>
        <TextInput
          testID={testID}
          selectionColor={Palette.primaryDarkColor}
          {...otherTextInputProps}
          value={value}
          keyboardType={keyboardType}
          underlineColorAndroid="transparent"
          style={[styles.input, textInputStyles]}
          onFocus={(event) => {
            setActive(true);
            otherTextInputProps?.onFocus?.(event);
          }}
          onBlur={(event) => {
            if (value === '') setActive(false);
            otherTextInputProps?.onBlur?.(event);
          }}
          onChangeText={(text) => updateMasterState(attrName, text)}
        />
        {errors !== '' && (
          <MaterialIcons
            testID={testID ? `${testID}-error-icon` : undefined}
            name="error"
            size={24}
            color={Palette.errorColor}
            style={styles.icon}
          />
        )}
      </View>
      {errors !== '' && <Text style={GlobalStyle.errorText}>{errors}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    width: '100%',
  },
  line: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingTop: 18,
    borderBottomColor: Palette.hintColor,
  },
  title: {
    position: 'absolute',
    left: 0,
  },
  input: {
    flex: 1,
    fontSize: 15,
    color: Palette.black,
    paddingVertical: 4,
    paddingHorizontal: 0,
  },
  icon: {
    marginLeft: 4,
    marginBottom: 2,
  },
});
