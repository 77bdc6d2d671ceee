import FontAwesome from '@expo/vector-icons/FontAwesome';
import { useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  Image,
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from 'react-native';

import { signIn } from '@/api/auth';
import { isFailure, resultText } from '@/api/failureText';
import { isOkLoose, records } from '@/api/records';
import type { UserRecord } from '@/api/records';
import { useTopSwitch, type TopRoute } from '@/app/topSwitchContext';
import { useForm, type FormRules } from '@/hooks/useForm';
import { showToast } from '@/platform/toast';
import { images } from '@/ui/images';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { TextField } from '@/ui/TextField';
import { GlobalStyle, Palette } from '@/ui/theme';

import { MEMBER_TYPE, readPushToken, writeLoginFromSignIn } from './loginStore';
import { mobileMessage, passwordMessage } from './validation';

/** Shown when the reply was fine but the phone's store would not keep the login. */
export const SAVE_FAILED_TEXT = 'Could not keep the sign-in on this phone, please try again';

// iOS number pads have no return key, so iOS gets the digits keyboard that has one ("next").
const MOBILE_KEYBOARD = Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'phone-pad';

type SignInField = 'mobile' | 'password';

const SIGN_IN_RULES: FormRules<SignInField> = { mobile: mobileMessage, password: passwordMessage };
const NO_SIGN_IN = { mobile: '', password: '' };

/** The room under the card while no keyboard shows: what the system bars take. */
function restingRoom(): number {
  const room =
    Dimensions.get('screen').height -
    Dimensions.get('window').height -
    (StatusBar.currentHeight ?? 0);
  // Browsers report their own toolbars here, and some phones a negative figure; neither is
  // room the form needs.
  return Platform.OS === 'web' ? 0 : Math.max(0, room);
}

/**
 * The sign-in screen: mobile number and password, checked here, then sent to the server; a
 * successful sign-in keeps the login on the phone and opens the shell of the user's role.
 */
export function Login() {
  const { switchTo } = useTopSwitch();
  const { height: windowHeight } = useWindowDimensions();
  const form = useForm(SIGN_IN_RULES, NO_SIGN_IN);
  const [hidden, setHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  const [bottomRoom, setBottomRoom] = useState(0);
  const passwordField = useRef<TextInput>(null);
  const sending = useRef(false);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      const height = event?.endCoordinates?.height;
      if (typeof height === 'number' && height > 0) setBottomRoom((room) => room + height);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setBottomRoom(restingRoom()));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  /**
   * After a sign-in: a success empties the form; a refusal keeps the mobile number so only the
   * password is typed again; a request the server never answered keeps both for another try.
   */
  const settleForm = (kept: 'nothing' | 'mobile' | 'both') => {
    form.reset((now) => ({
      mobile: kept === 'nothing' ? '' : now.mobile,
      password: kept === 'both' ? now.password : '',
    }));
  };

  const _submit = async () => {
    if (!form.submit() || sending.current) return;
    sending.current = true;
    const regId = await readPushToken();
    setLoading(true);
    const result = await signIn(form.values.mobile, form.values.password, regId);
    const users = isOkLoose(result) ? records<UserRecord>(result, 'user') : [];
    let next: TopRoute | null = null;
    if (users.length > 0) {
      const kept = await writeLoginFromSignIn(users);
      setLoading(false);
      if (kept) {
        showToast(resultText(result));
        next = users[0].user_type === MEMBER_TYPE ? 'MembarApp' : 'App';
      } else {
        showToast(SAVE_FAILED_TEXT);
      }
      settleForm(kept ? 'nothing' : 'both');
    } else {
      setLoading(false);
      showToast(resultText(result));
      settleForm(isFailure(result) ? 'both' : 'mobile');
    }
    sending.current = false;
    if (next) switchTo(next);
  };

  return (
    <View style={styles.screen}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={GlobalStyle.body}>
        <Image
          source={images.logo}
          style={[styles.logo, { marginTop: windowHeight / 6 }]}
          resizeMode="contain"
          accessibilityLabel="gatrova"
        />
        <View
          style={[GlobalStyle.card, styles.card, { marginBottom: bottomRoom }]}
          testID="login-card"
        >
          <View style={GlobalStyle.cardContent}>
            <TextField
              variant="roundedPlain"
              testID="login-mobile"
              inputWrapperStyle={styles.row}
              style={styles.field}
              helperStyle={styles.message}
              LeftAccessory={<FontAwesome name="mobile" size={26} style={styles.icon} />}
              placeholder="Mobile Number"
              {...form.field('mobile')}
              maxLength={10}
              keyboardType={MOBILE_KEYBOARD}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <TextField
              variant="roundedPlain"
              ref={passwordField}
              testID="login-password"
              inputWrapperStyle={styles.row}
              style={styles.field}
              helperStyle={styles.message}
              LeftAccessory={<FontAwesome name="lock" size={20} style={styles.icon} />}
              RightAccessory={
                <Pressable
                  testID="login-eye"
                  accessibilityRole="button"
                  accessibilityLabel={hidden ? 'Show password' : 'Hide password'}
                  onPress={() => setHidden((value) => !value)}
                  hitSlop={8}
                >
                  <FontAwesome
                    name={hidden ? 'eye-slash' : 'eye'}
                    size={20}
                    style={styles.eye}
                    testID="login-eye-icon"
                  />
                </Pressable>
              }
              placeholder="Password"
              {...form.field('password')}
              secureTextEntry={hidden}
              returnKeyType="go"
              onSubmitEditing={() => void _submit()}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <TouchableOpacity
              testID="login-submit"
              accessibilityRole="button"
              style={[GlobalStyle.button, styles.button]}
              onPress={() => void _submit()}
            >
              <View style={GlobalStyle.buttonIconView}>
                <Text style={GlobalStyle.buttonText}>Login</Text>
              </View>
            </TouchableOpacity>
            <Text style={styles.forgot} testID="login-forgot">
              Forgot Password?
            </Text>
          </View>
        </View>
      </ScrollView>
      <LoadingOverlay visible={loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.white },
  logo: { width: 135, height: 85, alignSelf: 'center' },
  card: { marginTop: 40 },
  row: { marginTop: 12, paddingHorizontal: 16, minHeight: 48 },
  icon: { color: Palette.colorDividerGray, width: 26, textAlign: 'center', marginRight: 10 },
  // A text field may shrink below its own default width, so the eye icon stays inside its row
  // on narrow screens (a browser's input is about 20 characters wide unless told otherwise).
  field: { minWidth: 0 },
  eye: { color: Palette.colorDividerGray, paddingHorizontal: 4 },
  message: { marginTop: 4, marginLeft: 16, minHeight: 16 },
  button: { marginTop: 16 },
  forgot: { marginTop: 16, marginBottom: 8, alignSelf: 'center', color: Palette.textColor },
});
