/*
 * Shows three password inputs and an Update button, and sends the old and the new password to the
 * server once the rules accept the form. The rows are drawn from one table; useForm holds the
 * values, local state holds which inputs are masked, and refs hold the inputs themselves and a
 * busy mark. A press on Update runs the rules, makes the call and toasts the text of its outcome.
 * A sent outcome then clears the form and switches to 'Auth'; otherwise the user can correct the
 * entries and press again.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View, type TextInput } from 'react-native';

import { changePassword } from '@/api/auth';
import { useTopSwitch } from '@/app/topSwitchContext';
import { useForm, type FormRules } from '@/hooks/useForm';
import { useKeyboardMargin } from '@/hooks/useKeyboardMargin';
import { showToast } from '@/platform/toast';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import MaterialIcons from '@/ui/materialIcons';
import { TextField } from '@/ui/TextField';
import { GlobalStyle, Palette } from '@/ui/theme';

import { EMPTY_PASSWORDS, passwordFieldMessage, type PasswordField } from './passwordForm';

type Row = { field: PasswordField; placeholder: string; testID: string };

/**
 * The order counts twice: it is the order on screen and the order in which the return key moves
 * the focus.
 */
const ROWS: readonly Row[] = [
  { field: 'oldPassword', placeholder: 'Old Password', testID: 'password-old' },
  { field: 'password', placeholder: 'New Password', testID: 'password-new' },
  { field: 'confirmPassword', placeholder: 'Confirm Password', testID: 'password-confirm' },
];

/**
 * Each rule ignores its own text and hands over the whole set of values, which lets a message
 * depend on another field as well.
 */
const RULES: FormRules<PasswordField> = {
  oldPassword: (_text, values) => passwordFieldMessage('oldPassword', values),
  password: (_text, values) => passwordFieldMessage('password', values),
  confirmPassword: (_text, values) => passwordFieldMessage('confirmPassword', values),
};

const ALL_HIDDEN: Readonly<Record<PasswordField, boolean>> = {
  oldPassword: true,
  password: true,
  confirmPassword: true,
};

/**
 * The signed-in user's new password: the old one is confirmed with the server first, then the
 * new one is sent and the app goes back to the sign-in screen. The stored login stays as it is.
 */
export function ChangePassword() {
  const { switchTo } = useTopSwitch();
  const bottomMargin = useKeyboardMargin();
  const form = useForm(RULES, EMPTY_PASSWORDS);
  const [hidden, setHidden] = useState(ALL_HIDDEN);
  const [loading, setLoading] = useState(false);
  // A ref changes at once, while `loading` reaches the handler only with the next render, so two
  // quick presses could both send if the guard relied on the state.
  const busy = useRef(false);
  const inputs = useRef<Partial<Record<PasswordField, TextInput | null>>>({});

  // Builds the press handler for one row. It works from the latest state and copies the other
  // flags: from all hidden, the eye of 'password' gives true, false, true.
  const toggle = (field: PasswordField) => () =>
    setHidden((now) => ({ ...now, [field]: !now[field] }));

  const _update = async () => {
    if (busy.current) return;
    // The rules run before the busy mark is set; with the mark set first, a rejected form would
    // leave the button blocked.
    if (!form.submit()) return;
    busy.current = true;
    setLoading(true);
    const outcome = await changePassword(form.values.oldPassword, form.values.password);
    setLoading(false);
    busy.current = false;
    showToast(outcome.text);
    // Not confirmed: the form keeps its values and the screen stays.
    if (!outcome.sent) return;
    // Cleared before the switch, so the typed passwords do not stay in the form's values if the
    // screen remains mounted.
    form.reset(EMPTY_PASSWORDS);
    switchTo('Auth');
  };

  return (
    <View testID="change-password" style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 24 + bottomMargin }]}
      >
        <View style={[GlobalStyle.card, styles.card]}>
          <View style={GlobalStyle.cardContent}>
            {ROWS.map((row, index) => {
              // For index 2 this reads ROWS[3], which is undefined: the last row gets 'done' and
              // closes the keyboard. Rows 0 and 1 get 'next' and keep it open while the focus
              // moves on.
              const next = ROWS[index + 1]?.field;
              return (
                <TextField
                  key={row.field}
                  ref={(input) => {
                    // React passes null here when the input unmounts, hence the null in the ref's
                    // type and the optional call to focus.
                    inputs.current[row.field] = input;
                  }}
                  testID={row.testID}
                  placeholder={row.placeholder}
                  {...form.field(row.field)}
                  secureTextEntry={hidden[row.field]}
                  autoCapitalize="none"
                  returnKeyType={next ? 'next' : 'done'}
                  submitBehavior={next ? 'submit' : 'blurAndSubmit'}
                  onSubmitEditing={next ? () => inputs.current[next]?.focus() : undefined}
                  LeftAccessory={
                    <MaterialIcons name="lock" size={22} color={Palette.colorDividerGray} />
                  }
                  RightAccessory={
                    <TouchableOpacity
                      testID={`${row.testID}-eye`}
                      accessibilityRole="button"
                      accessibilityLabel={
                        hidden[row.field]
                          ? `Show ${row.placeholder.toLowerCase()}`
                          : `Hide ${row.placeholder.toLowerCase()}`
                      }
                      onPress={toggle(row.field)}
                      style={styles.eye}
                    >
                      <FontAwesome
                        testID={`${row.testID}-eye-icon`}
                        name={hidden[row.field] ? 'eye-slash' : 'eye'}
                        size={20}
                        color={Palette.colorDividerGray}
                      />
                    </TouchableOpacity>
                  }
                />
              );
            })}
            <TouchableOpacity
              testID="password-update"
              accessibilityRole="button"
              onPress={() => void _update()}
              style={[GlobalStyle.button, styles.update]}
            >
              <Text style={GlobalStyle.buttonText}>Update</Text>
            </TouchableOpacity>
          </View>
        </View>
      </ScrollView>
      <LoadingOverlay visible={loading} />
    </View>
  );
}

/**
 * In `update`, the undefined width cancels a width coming from GlobalStyle.button, because the
 * later style in the array wins; alignSelf can then stretch the button.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
  content: {
    paddingTop: 20,
  },
  card: {
    paddingVertical: 10,
  },
  eye: {
    padding: 6,
  },
  update: {
    marginTop: 16,
    marginBottom: 8,
    width: undefined,
    alignSelf: 'stretch',
  },
});
