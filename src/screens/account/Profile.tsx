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

import { profileUpdateBody } from '@/api/bodies';
import { APIBASE } from '@/api/endpoints';
import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { photoFileName, photoPath, uploadPhoto, type PickedPhoto } from '@/api/photo';
import { asText, firstRecord, isOk, records } from '@/api/records';
import { PostCall } from '@/api/transport';
import {
  MEMBER_TYPE,
  readLoginData,
  readUserId,
  readUserTypeName,
  writeLoginFromProfile,
  writeUserPhoto,
} from '@/login/loginStore';
import { showToast } from '@/platform/toast';
import { useKeyboardMargin } from '@/screens/visitors/gateEntry/useKeyboardMargin';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { PhotoField } from '@/ui/PhotoField';
import { GlobalStyle, Palette } from '@/ui/theme';

import { FormLine } from './FormLine';
import {
  EMPTY_PROFILE,
  profileMessage,
  profilePasses,
  sameProfile,
  type ProfileField,
  type ProfileValues,
} from './profileForm';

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
  const [values, setValues] = useState<ProfileValues>(EMPTY_PROFILE);
  const [touched, setTouched] = useState<ReadonlySet<ProfileField>>(new Set());
  const [submitTried, setSubmitTried] = useState(false);
  // Kept after an update: the next update uploads it again under the same name.
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  // The values read when the screen last came into focus.
  const loaded = useRef<ProfileValues>(EMPTY_PROFILE);
  const lastNameInput = useRef<TextInput>(null);
  const mobileInput = useRef<TextInput>(null);

  const resetForm = useCallback((to: ProfileValues) => {
    setValues(to);
    setTouched(new Set());
    setSubmitTried(false);
  }, []);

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

  const messageOf = (field: ProfileField) =>
    touched.has(field) || submitTried ? profileMessage(field, values[field]) : '';

  const edit = (field: ProfileField) => (text: string) =>
    setValues((now) => ({ ...now, [field]: text }));

  const leave = (field: ProfileField) => () =>
    setTouched((now) => (now.has(field) ? now : new Set(now).add(field)));

  const _update = async () => {
    if (busy.current) return;
    setSubmitTried(true);
    if (!profilePasses(values)) return;
    busy.current = true;
    setLoading(true);
    const home = (await readUserTypeName()) === MEMBER_TYPE ? 'MemberDashboard' : 'Dashboard';
    const userId = toId(await readUserId());
    if (userId === null) {
      showToast(SIGN_IN_AGAIN);
    } else {
      const result = await PostCall(
        APIBASE.userCrud,
        profileUpdateBody({
          userId,
          userPhoto: photoPath('user', userId),
          firstName: values.firstName,
          lastName: values.lastName,
          mobileno: values.mobile,
        }),
      );
      const updated = isOk(result) ? firstRecord(result, 'user') : null;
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
        written = writeLoginFromProfile(records(result, 'user'));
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
            <FormLine
              testID="profile-first-name"
              placeholder="FirstName"
              value={values.firstName}
              onChangeText={edit('firstName')}
              onBlur={leave('firstName')}
              message={messageOf('firstName')}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => lastNameInput.current?.focus()}
            />
            <FormLine
              ref={lastNameInput}
              testID="profile-last-name"
              placeholder="LastName"
              value={values.lastName}
              onChangeText={edit('lastName')}
              onBlur={leave('lastName')}
              message={messageOf('lastName')}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => mobileInput.current?.focus()}
            />
            <FormLine
              ref={mobileInput}
              testID="profile-mobile"
              placeholder="Mobile No."
              value={values.mobile}
              onChangeText={edit('mobile')}
              onBlur={leave('mobile')}
              message={messageOf('mobile')}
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
