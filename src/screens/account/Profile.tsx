import {
  useFocusEffect,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type TextInput,
} from 'react-native';

import { updateProfile } from '@/api/auth';
import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { photoFileName, photoPath, uploadPhoto, type PickedPhoto } from '@/api/photo';
import { asText } from '@/api/records';
import { useKeyboardMargin } from '@/hooks/useKeyboardMargin';
import {
  MEMBER_TYPE,
  readLoginData,
  readUserId,
  readUserTypeName,
  writeLoginFromProfile,
  writeUserPhoto,
} from '@/login/loginStore';
import { useForm, type FormRules } from '@/hooks/useForm';
import { showToast } from '@/platform/toast';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { PhotoField } from '@/ui/PhotoField';
import { TextField } from '@/ui/TextField';
import { GlobalStyle, Palette } from '@/ui/theme';

import {
  EMPTY_PROFILE,
  profileMessage,
  sameProfile,
  type ProfileField,
  type ProfileValues,
} from './profileForm';

const RULES: FormRules<ProfileField> = {
  firstName: (text) => profileMessage('firstName', text),
  lastName: (text) => profileMessage('lastName', text),
  mobile: (text) => profileMessage('mobile', text),
};

const SIGN_IN_AGAIN = 'Please sign in again';
// iOS number pads have no return key, so iOS gets the digits keyboard that has one ("next").
const MOBILE_KEYBOARD = Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'phone-pad';

/**
 * The signed-in user's first name, last name, mobile number and photo. The fields come from
 * the stored login; a successful update writes the server's new record back into it. Every
 * update ends on the role's home screen.
 */
export function Profile() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const bottomMargin = useKeyboardMargin();
  const form = useForm(RULES, EMPTY_PROFILE);
  const { values, reset: resetForm } = form;
  // Kept after an update: the next update uploads it again under the same name.
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  // The values read when the screen last came into focus.
  const loaded = useRef<ProfileValues>(EMPTY_PROFILE);
  const lastNameInput = useRef<TextInput>(null);
  const mobileInput = useRef<TextInput>(null);

  const _loadProfileData = useCallback(async () => {
    setLoading(true);
    const users = await readLoginData();
    const user = users ? users[0] : null;
    if (user) {
      const read: ProfileValues = {
        firstName: asText(user.first_name),
        lastName: asText(user.last_name),
        mobile: asText(user.mobileno),
      };
      // The form follows the stored values whenever they change, and only then: edits not
      // yet saved survive leaving and re-entering the screen.
      if (!sameProfile(loaded.current, read)) {
        loaded.current = read;
        resetForm(read);
      }
    }
    setLoading(false);
  }, [resetForm]);

  useFocusEffect(
    useCallback(() => {
      void _loadProfileData();
    }, [_loadProfileData]),
  );

  const _update = async () => {
    if (busy.current) return;
    if (!form.submit()) return;
    busy.current = true;
    setLoading(true);
    const home = (await readUserTypeName()) === MEMBER_TYPE ? 'MemberDashboard' : 'Dashboard';
    const userId = toId(await readUserId());
    if (userId === null) {
      showToast(SIGN_IN_AGAIN);
    } else {
      const { rows, result } = await updateProfile(userId, {
        firstName: values.firstName,
        lastName: values.lastName,
        mobileno: values.mobile,
      });
      const updated = rows.length > 0 ? rows[0] : null;
      showToast(resultText(result));
      if (updated) {
        const recordId = toId(updated.user_id);
        // The store is rewritten before a finished upload records the new photo in it, so a
        // first photo (which the update still answers with "") is not written over.
        let written: Promise<unknown> = Promise.resolve();
        if (photo?.picked && recordId !== null) {
          uploadPhoto(photo, 'image/jpg', photoFileName('user', recordId), () => {
            void written.then(() => writeUserPhoto(photoPath('user', recordId)));
          });
        }
        written = writeLoginFromProfile(rows);
        await written;
        resetForm(loaded.current);
        setLoading(false);
        busy.current = false;
        navigation.navigate(home);
        return;
      }
    }
    // A refused or failed update keeps what the user typed on screen, so it can be corrected
    // or sent again instead of being typed anew.
    setLoading(false);
    busy.current = false;
  };

  return (
    <View testID="profile" style={styles.screen}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: 24 + bottomMargin }]}
      >
        <View style={[GlobalStyle.card, styles.card]}>
          <View style={GlobalStyle.cardContent}>
            <TextField
              testID="profile-first-name"
              placeholder="FirstName"
              {...form.field('firstName')}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => lastNameInput.current?.focus()}
            />
            <TextField
              ref={lastNameInput}
              testID="profile-last-name"
              placeholder="LastName"
              {...form.field('lastName')}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => mobileInput.current?.focus()}
            />
            <TextField
              ref={mobileInput}
              testID="profile-mobile"
              placeholder="Mobile No."
              {...form.field('mobile')}
              keyboardType={MOBILE_KEYBOARD}
              maxLength={10}
              returnKeyType="next"
            />
            <PhotoField testID="profile-photo" photo={photo} onPicked={setPhoto} />
            <TouchableOpacity
              testID="profile-update"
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
  update: {
    marginTop: 16,
    marginBottom: 8,
    width: undefined,
    alignSelf: 'stretch',
  },
});
