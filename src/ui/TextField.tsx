import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  Animated,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ColorValue,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import MaterialIcons from '@/ui/materialIcons';
import { GlobalStyle, Palette } from '@/ui/theme';

/**
 * The looks of the app's text fields:
 * - `rounded`: a white pill row with room inside the input (the account forms);
 * - `roundedPlain`: the same pill, the input without room of its own (the sign-in card);
 * - `outlined`: the pill with a thin border (the visitor pass form);
 * - `underlined`: a bare input over one line that turns red on an error (the gate entry and
 *   complaint forms);
 * - `floating`: a title that lies over the empty line and floats above it once active.
 */
export type TextFieldVariant = 'rounded' | 'roundedPlain' | 'outlined' | 'underlined' | 'floating';

/** Props of {@link TextField}. */
export type TextFieldProps = Omit<TextInputProps, 'style'> & {
  variant?: TextFieldVariant;
  /** The message under the field; "" leaves its line empty (or, when floating, away). */
  helper?: string;
  /** "error" draws the field as wrong; by default a field with a helper text is wrong. */
  status?: 'error' | 'none';
  /** testID of the input; the helper line is "<testID>-<helperSuffix>". */
  testID?: string;
  /** The suffix of the helper line's testID: "message" or "error" (the variant's own). */
  helperSuffix?: 'message' | 'error';
  /** The floating title. */
  label?: string;
  /** Something before the input (an icon). */
  LeftAccessory?: ReactNode;
  /** Something after the input (the visibility switch of a password). */
  RightAccessory?: ReactNode;
  containerStyle?: StyleProp<ViewStyle>;
  inputWrapperStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<TextStyle>;
  helperStyle?: StyleProp<TextStyle>;
  /** The floating title's size and colour at the top (active) and over the line (inactive). */
  titleActiveSize?: number;
  titleInActiveSize?: number;
  titleActiveColor?: ColorValue;
  titleInactiveColor?: ColorValue;
  ref?: Ref<TextInput>;
};

type Preset = {
  container?: StyleProp<ViewStyle>;
  /** The row around accessories and input; without one the input draws the line itself. */
  wrapper?: StyleProp<ViewStyle>;
  input: StyleProp<TextStyle>;
  inputWrong?: StyleProp<TextStyle>;
  helper: StyleProp<TextStyle>;
  helperSuffix: 'message' | 'error';
  inputProps: Partial<TextInputProps>;
};

/** The one text field of the app's forms, in the look of its variant. */
export function TextField({ variant = 'rounded', ...props }: TextFieldProps) {
  if (variant === 'floating') return <FloatingField {...props} />;
  const {
    helper = '',
    status,
    testID,
    helperSuffix,
    label: _label,
    LeftAccessory,
    RightAccessory,
    containerStyle,
    inputWrapperStyle,
    style,
    helperStyle,
    titleActiveSize: _activeSize,
    titleInActiveSize: _inactiveSize,
    titleActiveColor: _activeColor,
    titleInactiveColor: _inactiveColor,
    ref,
    ...input
  } = props;
  const preset = PRESETS[variant];
  const wrong = (status ?? (helper !== '' ? 'error' : 'none')) === 'error';
  const field = (
    <TextInput
      ref={ref}
      testID={testID}
      placeholderTextColor={Palette.colorDividerGray}
      {...preset.inputProps}
      style={[preset.input, wrong && preset.inputWrong, style]}
      {...input}
    />
  );
  return (
    <View style={[preset.container, containerStyle]}>
      {preset.wrapper ? (
        <View style={[preset.wrapper, inputWrapperStyle]}>
          {LeftAccessory}
          {field}
          {RightAccessory}
        </View>
      ) : (
        field
      )}
      <Text
        testID={testID ? `${testID}-${helperSuffix ?? preset.helperSuffix}` : undefined}
        style={[preset.helper, helperStyle]}
      >
        {helper}
      </Text>
    </View>
  );
}

const TITLE_MOVE_MS = 150;

function FloatingField({
  label = '',
  value = '',
  helper = '',
  testID,
  containerStyle,
  inputWrapperStyle,
  style,
  titleActiveSize = 11.5,
  titleInActiveSize = 15,
  titleActiveColor = 'black',
  titleInactiveColor = 'dimgrey',
  onFocus,
  onBlur,
  ref,
  status: _status,
  helperSuffix: _helperSuffix,
  LeftAccessory: _left,
  RightAccessory: _right,
  helperStyle: _helperStyle,
  ...input
}: Omit<TextFieldProps, 'variant'>) {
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
    <View style={[floating.container, containerStyle]}>
      <View
        testID={testID ? `${testID}-line` : undefined}
        style={[floating.line, { borderBottomWidth: active ? 2 : 1 }, inputWrapperStyle]}
      >
        <Animated.Text
          testID={testID ? `${testID}-title` : undefined}
          pointerEvents="none"
          style={[floating.title, titleStyle]}
        >
          {label}
        </Animated.Text>
        <TextInput
          ref={ref}
          testID={testID}
          selectionColor={Palette.primaryDarkColor}
          keyboardType="default"
          {...input}
          value={value}
          underlineColorAndroid="transparent"
          style={[floating.input, style]}
          onFocus={(event) => {
            setActive(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            if (value === '') setActive(false);
            onBlur?.(event);
          }}
        />
        {helper !== '' && (
          <MaterialIcons
            testID={testID ? `${testID}-error-icon` : undefined}
            name="error"
            size={24}
            color={Palette.errorColor}
            style={floating.icon}
          />
        )}
      </View>
      {helper !== '' && <Text style={GlobalStyle.errorText}>{helper}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  roundedRow: {
    paddingHorizontal: 16,
    minHeight: 48,
  },
  roundedInput: {
    paddingVertical: 10,
    paddingHorizontal: 8,
  },
  roundedHelper: {
    minHeight: 16,
    marginTop: 2,
    marginBottom: 8,
    marginLeft: 16,
  },
  plainRow: {
    paddingHorizontal: 16,
    minHeight: 48,
  },
  plainHelper: {
    marginTop: 4,
    marginLeft: 16,
    minHeight: 16,
  },
  outlinedContainer: {
    marginTop: 10,
  },
  outlinedRow: {
    borderWidth: 1,
    borderColor: Palette.hintColor,
    paddingHorizontal: 14,
  },
  outlinedInput: {
    paddingVertical: 10,
    marginLeft: 6,
  },
  outlinedHelper: {
    minHeight: 16,
    marginLeft: 14,
    marginTop: 2,
  },
  underlinedInput: {
    fontSize: 16,
    color: Palette.black,
    borderBottomWidth: 1,
    borderBottomColor: Palette.hintColor,
    paddingVertical: 8,
    paddingHorizontal: 2,
  },
  underlinedWrong: {
    borderBottomColor: Palette.errorColor,
  },
  underlinedHelper: {
    minHeight: 16,
    marginTop: 2,
  },
});

const PRESETS: Readonly<Record<Exclude<TextFieldVariant, 'floating'>, Preset>> = {
  rounded: {
    wrapper: [GlobalStyle.inputView, styles.roundedRow],
    input: [GlobalStyle.input, styles.roundedInput],
    helper: [GlobalStyle.errorText, styles.roundedHelper],
    helperSuffix: 'message',
    inputProps: { underlineColorAndroid: 'transparent', autoCorrect: false },
  },
  roundedPlain: {
    wrapper: [GlobalStyle.inputView, styles.plainRow],
    input: GlobalStyle.input,
    helper: [GlobalStyle.errorText, styles.plainHelper],
    helperSuffix: 'message',
    inputProps: {},
  },
  outlined: {
    container: styles.outlinedContainer,
    wrapper: [GlobalStyle.inputView, styles.outlinedRow],
    input: [GlobalStyle.input, styles.outlinedInput],
    helper: [GlobalStyle.errorText, styles.outlinedHelper],
    helperSuffix: 'error',
    inputProps: { selectionColor: Palette.primaryDarkColor, autoCorrect: false },
  },
  underlined: {
    input: styles.underlinedInput,
    inputWrong: styles.underlinedWrong,
    helper: [GlobalStyle.errorText, styles.underlinedHelper],
    helperSuffix: 'error',
    inputProps: { underlineColorAndroid: 'transparent' },
  },
};

const floating = StyleSheet.create({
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
