import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentProps,
  type Ref,
} from 'react';
import {
  Animated,
  Easing,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
  type TextInput,
} from 'react-native';

import type { PickedPhoto } from '@/api/photo';
import { VISITORS_OF_TODAY } from '@/api/queries/visitors';
import { queryClient } from '@/api/queryClient';
import { useForm, type FormRules } from '@/hooks/useForm';
import { SHARE_TELLS_CANCEL, shareImage } from '@/platform/share';
import { snapshotJpeg } from '@/platform/snapshot';
import { ToastHost, showToast } from '@/platform/toast';
import { DateField } from '@/ui/DateField';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { PhotoField } from '@/ui/PhotoField';
import { TextField, type TextFieldProps } from '@/ui/TextField';
import { GlobalStyle, Palette } from '@/ui/theme';
import { useSlideSheet } from '@/ui/useSlideSheet';
import { VisitTypeChooser } from '@/ui/VisitTypeChooser';

import { localToday } from './dates';
import { createPass, passText, type PassId } from './pass/createPass';
import { PassBox } from './pass/PassBox';
import { EMPTY_PASS_FORM, passFieldError, type PassField } from './pass/passRules';

/** What the member dashboard calls through the sheet's ref. */
export type VisitorPassSheetHandle = {
  /** Slides the sheet in; nothing is reset. */
  _open: () => void;
  /** Hides the keyboard and slides the sheet out; what was entered, and a pass, stay. */
  _close: () => void;
};

/** Props of {@link VisitorPassSheet}. */
export type VisitorPassSheetProps = {
  /** Called with no arguments once the pass has been shared. */
  selected: () => void;
  ref?: Ref<VisitorPassSheetHandle>;
};

const VISIT_TYPES = [
  { key: 'Drop', text: 'Drop' },
  { key: 'Visit', text: 'Visit' },
] as const;

type VisitType = (typeof VISIT_TYPES)[number]['key'];

const SLIDE_MS = 200;
const RULES: FormRules<PassField> = {
  visitorName: (text) => passFieldError('visitorName', text),
  visitorMobileNo: (text) => passFieldError('visitorMobileNo', text),
  visitorAddress: (text) => passFieldError('visitorAddress', text),
};

/** What every field of the pass form shares: its look and a return key that moves on. */
const PASS_FIELD: Partial<TextFieldProps> = {
  variant: 'outlined',
  returnKeyType: 'next',
  submitBehavior: 'submit',
};

/**
 * The member's slide-up form that registers a visitor in advance, already approved, and then
 * shows the visitor's QR pass, which the member sends on through the share sheet. Created
 * hidden with the dashboard; everything entered stays across `_close` and `_open`.
 */
export function VisitorPassSheet({ selected, ref }: VisitorPassSheetProps) {
  const window = useWindowDimensions();
  const {
    shown,
    translateY,
    open: _open,
    close: _close,
  } = useSlideSheet({ duration: SLIDE_MS, easing: Easing.ease, distance: window.height });
  // Both dates are fixed when the sheet is created; the out-date is sent but never shown.
  const [inDate, setInDate] = useState(localToday);
  const [outDate] = useState(localToday);
  const [visitType, setVisitType] = useState<VisitType>('Drop');
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const passForm = useForm(RULES, EMPTY_PASS_FORM);
  const form = passForm.values;
  const [overlay, setOverlay] = useState(false);
  // The pass id and whether the pass and its share button show are one value: set and cleared together.
  const [passId, setPassId] = useState<PassId | null>(null);
  const busy = useRef(false);
  const passBox = useRef<View>(null);
  const mobileInput = useRef<TextInput>(null);
  const addressInput = useRef<TextInput>(null);
  const scroller = useRef<ScrollView>(null);

  // The pass and " Send QRCode" come below the form; on a small phone they would be out of
  // sight, so the form scrolls down to them as they appear.
  useEffect(() => {
    if (passId === null) return undefined;
    const timer = setTimeout(() => scroller.current?.scrollToEnd({ animated: true }), 50);
    return () => clearTimeout(timer);
  }, [passId]);

  // On a phone the share sheet reports a cancel like a share: once it has been offered, the
  // pass stays until the member closes the sheet, and only then is the entry done.
  const offered = useRef(false);
  const closeSheet = () => {
    _close();
    // The new visitor shows in the member's list of today as the sheet goes.
    if (passId !== null) void queryClient.invalidateQueries({ queryKey: VISITORS_OF_TODAY });
    if (!offered.current) return;
    offered.current = false;
    setPassId(null);
    selected();
  };

  useImperativeHandle(ref, () => ({ _open, _close: closeSheet }));

  const _submit = async () => {
    if (!passForm.submit() || busy.current) return;
    busy.current = true;
    setOverlay(true);
    const outcome = await createPass({ form, inDate, outDate, visitType, photo });
    busy.current = false;
    setOverlay(false);
    if (outcome.ok) setPassId(outcome.passId);
    showToast(outcome.text);
  };

  const _share = async () => {
    if (busy.current) return;
    busy.current = true;
    const address = await snapshotJpeg(passBox);
    const shared = address !== null && (await shareImage(address));
    busy.current = false;
    // A cancelled or failed share keeps the pass, so the member can try again.
    if (!shared) return;
    if (!SHARE_TELLS_CANCEL) {
      offered.current = true;
      return;
    }
    setPassId(null);
    selected();
  };

  return (
    <Modal transparent visible={shown} animationType="none" onRequestClose={closeSheet}>
      <View style={GlobalStyle.popup}>
        <Animated.View
          testID="visitor-pass-sheet"
          style={[styles.layer, { height: window.height, transform: [{ translateY }] }]}
        >
          <View style={[styles.card, { height: window.height - 150 }]}>
            <ScrollView
              ref={scroller}
              showsVerticalScrollIndicator={false}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={styles.content}
            >
              <Pressable
                testID="visitor-pass-close"
                accessibilityRole="button"
                accessibilityLabel="Close"
                onPress={closeSheet}
                hitSlop={8}
                style={styles.close}
              >
                <AntDesign name="close" size={28} color={Palette.black} />
              </Pressable>
              <Text style={styles.title}>Add Visitor</Text>
              <TextField
                {...PASS_FIELD}
                testID="visitor-pass-name"
                LeftAccessory={<PassIcon name="user" />}
                placeholder="Visitor Name"
                value={form.visitorName}
                onChangeText={passForm.edit('visitorName')}
                onBlur={passForm.leave('visitorName')}
                onSubmitEditing={() => mobileInput.current?.focus()}
                helper={passForm.messageOf('visitorName')}
              />
              <TextField
                {...PASS_FIELD}
                ref={mobileInput}
                testID="visitor-pass-mobile"
                LeftAccessory={<PassIcon name="phone" />}
                placeholder="Visitor Mobile No."
                keyboardType="phone-pad"
                maxLength={10}
                value={form.visitorMobileNo}
                onChangeText={passForm.edit('visitorMobileNo')}
                onBlur={passForm.leave('visitorMobileNo')}
                onSubmitEditing={() => addressInput.current?.focus()}
                helper={passForm.messageOf('visitorMobileNo')}
              />
              <TextField
                {...PASS_FIELD}
                ref={addressInput}
                testID="visitor-pass-address"
                LeftAccessory={<PassIcon name="home" />}
                placeholder="Visitor Address"
                {...passForm.field('visitorAddress')}
              />
              <DateField
                testID="visitor-pass-in-date"
                date={inDate}
                placeholder="In Date"
                dateStore={setInDate}
                containerStyle={styles.block}
              />
              <VisitTypeChooser
                PROP={VISIT_TYPES}
                initial={visitType}
                selected={(key) => setVisitType(key === 'Visit' ? 'Visit' : 'Drop')}
                containerStyle={styles.block}
              />
              <View style={styles.block}>
                <PhotoField testID="visitor-pass-photo" photo={photo} onPicked={setPhoto} />
              </View>
              {passId !== null && <PassBox ref={passBox} passText={passText(passId)} />}
              <TouchableOpacity
                testID={passId === null ? 'visitor-pass-submit' : 'visitor-pass-share'}
                accessibilityRole="button"
                onPress={passId === null ? _submit : _share}
                style={[GlobalStyle.button, styles.button]}
              >
                <Text style={GlobalStyle.buttonText}>
                  {passId === null ? 'Submit' : ' Send QRCode'}
                </Text>
              </TouchableOpacity>
            </ScrollView>
          </View>
        </Animated.View>
        <LoadingOverlay visible={overlay} inPlace />
      </View>
      {/* Toasts of an open sheet show above it; under it the sheet would hide them. */}
      {shown ? <ToastHost /> : null}
    </Modal>
  );
}

function PassIcon({ name }: { name: ComponentProps<typeof FontAwesome>['name'] }) {
  return <FontAwesome name={name} size={20} color={Palette.colorDividerGray} style={styles.icon} />;
}

const styles = StyleSheet.create({
  icon: {
    width: 24,
  },
  layer: {
    width: '100%',
    backgroundColor: Palette.black50,
  },
  card: {
    marginTop: 36,
    marginHorizontal: 12,
    borderRadius: 20,
    backgroundColor: Palette.white,
    overflow: 'hidden',
  },
  content: {
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 32,
  },
  close: {
    alignSelf: 'flex-end',
  },
  title: {
    textAlign: 'center',
    fontSize: 25,
    color: Palette.loginBtn,
    marginBottom: 8,
  },
  block: {
    marginTop: 14,
  },
  button: {
    width: '100%',
    marginTop: 20,
  },
});
