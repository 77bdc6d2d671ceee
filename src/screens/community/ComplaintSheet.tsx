import AntDesign from '@expo/vector-icons/AntDesign';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Animated,
  Easing,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';

import { fileOrKeepComplaint } from '@/api/outbox';
import { toId } from '@/api/filters';
import type { PickedPhoto } from '@/api/photo';
import { useKeyboardMargin } from '@/hooks/useKeyboardMargin';
import { useForm, type FormRules } from '@/hooks/useForm';
import { readUserId } from '@/login/loginStore';
import { ToastHost, showToast } from '@/platform/toast';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { PhotoField } from '@/ui/PhotoField';
import { TextField } from '@/ui/TextField';
import { GlobalStyle, Palette } from '@/ui/theme';
import { useSlideSheet } from '@/ui/useSlideSheet';

/** What the complaints list calls through the sheet's ref. */
export type ComplaintSheetHandle = {
  /** Slides the sheet in; what was typed and picked is still there. */
  _open: () => void;
  /** Hides the keyboard and slides the sheet out; nothing is cleared. */
  _close: () => void;
};

export type ComplaintSheetProps = {
  /** Called once a complaint has been filed; the owner reloads its list and closes the sheet. */
  selected: () => void;
  ref?: Ref<ComplaintSheetHandle>;
};

export const NO_TEXT_MESSAGE = 'Please Enter Complaint';
const SIGN_IN_AGAIN = 'Please sign in again';
const SLIDE_MS = 200;

const RULES: FormRules<'complaint'> = {
  complaint: (text) => (text === '' ? NO_TEXT_MESSAGE : ''),
};
const NO_COMPLAINT = { complaint: '' };

/**
 * The form that files a complaint with its photo, for watchmen and members alike. Created
 * hidden with the complaints list and kept for its whole life, so a closed sheet still holds
 * its text and photo. A complaint that could not be filed leaves the form as it was.
 */
export function ComplaintSheet({ selected, ref }: ComplaintSheetProps) {
  const window = useWindowDimensions();
  const bottomMargin = useKeyboardMargin();
  const {
    shown,
    translateY,
    open: _open,
    close: _close,
  } = useSlideSheet({ duration: SLIDE_MS, easing: Easing.ease, distance: window.height });
  const form = useForm(RULES, NO_COMPLAINT);
  const { complaint } = form.values;
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [sending, setSending] = useState(false);
  // The text of a filed complaint, shown once the sheet (and its own toast layer) is gone.
  const [filedNotice, setFiledNotice] = useState('');
  const busy = useRef(false);

  useImperativeHandle(ref, () => ({ _open, _close }));

  useEffect(() => {
    if (!shown && filedNotice !== '') {
      showToast(filedNotice);
      // Said once: the notice waits for the sheet to be gone, which only an effect can see.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setFiledNotice('');
    }
  }, [shown, filedNotice]);

  const _save = async () => {
    if (busy.current) return;
    if (!form.submit()) return;
    if (!photo?.picked) return showToast('Please select an image');

    busy.current = true;
    setSending(true);
    const userId = toId(await readUserId());
    const outcome =
      userId === null
        ? { filed: false, text: SIGN_IN_AGAIN }
        : await fileOrKeepComplaint(userId, complaint, photo);
    busy.current = false;
    setSending(false);
    if (!outcome.filed) {
      // Nothing was recorded: the sheet stays open with the text and photo as they were.
      showToast(outcome.text);
      return;
    }
    setFiledNotice(outcome.text);
    setPhoto(null);
    selected();
    form.reset(NO_COMPLAINT);
  };

  return (
    <Modal transparent visible={shown} animationType="none" onRequestClose={_close}>
      <View style={GlobalStyle.popup}>
        <Animated.View
          testID="complaint-sheet"
          style={[styles.layer, { transform: [{ translateY }] }]}
        >
          <View
            style={[styles.card, { marginBottom: bottomMargin, maxHeight: window.height - 60 }]}
          >
            <ScrollView
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.form}
            >
              <TouchableOpacity
                testID="complaint-close"
                accessibilityRole="button"
                accessibilityLabel="Close"
                onPress={_close}
                style={styles.close}
              >
                <AntDesign name="close" size={28} color={Palette.black} />
              </TouchableOpacity>
              <Text style={styles.title}>Complaint</Text>
              <TextField
                variant="underlined"
                testID="complaint-text"
                helperStyle={styles.error}
                placeholder="Complaint"
                {...form.field('complaint')}
                returnKeyType="next"
              />
              <PhotoField testID="complaint-photo" photo={photo} onPicked={setPhoto} />
              <TouchableOpacity
                testID="complaint-save"
                accessibilityRole="button"
                onPress={() => void _save()}
                style={[GlobalStyle.button, styles.save]}
              >
                <Text style={GlobalStyle.buttonText}>Save</Text>
              </TouchableOpacity>
            </ScrollView>
          </View>
        </Animated.View>
        <LoadingOverlay visible={sending} inPlace />
      </View>
      {/* Toasts of an open sheet show above it; under it the sheet would hide them. */}
      {shown ? <ToastHost /> : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    width: '100%',
    justifyContent: 'flex-end',
  },
  card: {
    marginHorizontal: 8,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    backgroundColor: Palette.primaryColor,
    overflow: 'hidden',
  },
  form: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 24,
  },
  close: {
    alignSelf: 'flex-end',
    padding: 4,
  },
  title: {
    textAlign: 'center',
    fontSize: 25,
    color: Palette.loginBtn,
    marginBottom: 12,
  },
  error: {
    marginBottom: 10,
  },
  save: {
    marginTop: 16,
  },
});
