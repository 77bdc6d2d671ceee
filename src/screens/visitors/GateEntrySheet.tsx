/*
 * Draws a form in a sliding modal, checks what was entered and hands it to sendEntry, whose answer
 * counts what was added and what was kept. The three text fields live in useForm; members, date,
 * time, visit type and photo are separate state, so submit checks those itself after the form's
 * own rules. The typed mobile number also feeds useLastVisit, whose result can fill in name,
 * address and photo. The owner opens and closes the sheet through a ref, and since the state sits
 * outside the Modal, closing it leaves the entries in place.
 */
import AntDesign from '@expo/vector-icons/AntDesign';
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import {
  Animated,
  Easing,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';

import { toId } from '@/api/filters';
import type { PickedPhoto } from '@/api/photo';
import { useForm, type FormRules } from '@/hooks/useForm';
import { useKeyboardMargin } from '@/hooks/useKeyboardMargin';
import { readUserId } from '@/login/loginStore';
import { ToastHost, showToast } from '@/platform/toast';
import { CheckListSheet, type ListEntry } from '@/ui/CheckListSheet';
import { KeptListLine } from '@/ui/KeptListLine';
import { DateField } from '@/ui/DateField';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { PhotoField } from '@/ui/PhotoField';
import { TextField } from '@/ui/TextField';
import { TimeField } from '@/ui/TimeField';
import { images } from '@/ui/images';
import { GlobalStyle, Palette } from '@/ui/theme';
import { useSlideSheet } from '@/ui/useSlideSheet';
import { VisitTypeChooser } from '@/ui/VisitTypeChooser';

import { localToday } from './dates';
import { EMPTY_VALUES, fieldMessage, type EntryField } from './gateEntry/form';
import { NO_CHOICE, choiceFrom, chosenIds, type MemberChoice } from './gateEntry/members';
import { sendEntry } from './gateEntry/sendEntry';
import { useLastVisit } from './gateEntry/useLastVisit';
import { NO_SIGN_IN_TEXT, useMemberList } from './gateEntry/useMemberList';

/** What the dashboard calls through the sheet's ref. */
export type GateEntrySheetHandle = {
  /** Slides the sheet in; nothing is reloaded or reset. */
  _open: () => void;
  /** Hides the keyboard and slides the sheet out; everything entered stays. */
  _close: () => void;
};

export type GateEntrySheetProps = {
  /** Called, without arguments, once a submit has created at least one visitor record. */
  selected: () => void;
  /**
   * Arrives as an ordinary prop; useImperativeHandle below fills it with the two slide functions.
   */
  ref?: Ref<GateEntrySheetHandle>;
};

/**
 * These values serve both as keys in the chooser and as the visitType handed to sendEntry, so
 * renaming one changes what is passed on.
 */
type VisitType = 'Drop' | 'Visit';

/**
 * The key is what gets stored and passed on, while text is a separate property, so a label can
 * change without touching the value. Typing key as VisitType makes the compiler refuse an entry
 * the state could not hold.
 */
const VISIT_TYPES: readonly { key: VisitType; text: string }[] = [
  { key: 'Drop', text: 'Drop' },
  { key: 'Visit', text: 'Visit' },
];

const SLIDE_MS = 200;

/**
 * Sits outside the component so that useForm receives the same object on each render. The rules
 * hold no wording or limits of their own: they name the field and leave the verdict to
 * fieldMessage.
 */
const RULES: FormRules<EntryField> = {
  visitorName: (text) => fieldMessage('visitorName', text),
  visitorMobileNo: (text) => fieldMessage('visitorMobileNo', text),
  visitorAddress: (text) => fieldMessage('visitorAddress', text),
};

/**
 * The watchman's form for a visitor at the gate: who he comes to see, his name, number and
 * address, the in-date and in-time, drop or visit, and his photo. Created hidden with the
 * dashboard; it fetches the society's members at once. A submit creates one visitor record per
 * chosen member and uploads the photo for each.
 */
export function GateEntrySheet({ selected, ref }: GateEntrySheetProps) {
  // The height sets the slide distance, the layer and the card, and the hook renders again when
  // the window changes size, so the three stay in step after a rotation.
  const window = useWindowDimensions();
  const bottomMargin = useKeyboardMargin();
  const memberList = useMemberList();
  // shown decides whether the Modal is visible and translateY moves the layer inside it. The
  // Modal's own animationType is "none" because this slide takes its place; a second animation
  // would run on top of it.
  const { shown, translateY, open, close } = useSlideSheet({
    duration: SLIDE_MS,
    easing: Easing.ease,
    distance: window.height,
  });

  // Holds the picked members as ids, which submit tests and chosenIds reads, and as names, which
  // the read-only line shows. An empty ids text means nobody is chosen.
  const [choice, setChoice] = useState<MemberChoice>(NO_CHOICE);
  // The picker is mounted while this is true and unmounted otherwise, so whatever state it keeps
  // inside itself starts afresh at each opening.
  const [pickerShown, setPickerShown] = useState(false);
  const form = useForm(RULES, EMPTY_VALUES);
  const { values } = form;
  // localToday is passed as a function, not called, so React runs it for the first render alone
  // and later renders keep the date in state.
  const [inDate, setInDate] = useState(localToday);
  // Empty until a time is set. Unlike the date it has no default, so submit has to ask for it.
  const [inTime, setInTime] = useState('');
  const [visitType, setVisitType] = useState<VisitType>('Drop');
  // Set either by the photo field or by taking over the last visit; both go through the same check
  // in submit.
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [sending, setSending] = useState(false);
  // A ref beside the sending state because a ref changes at once. A second tap before the next
  // render would still see sending as false, but it finds busy.current already true.
  const busy = useRef(false);
  // A returning visitor: his last visit by the number typed, offered once per number.
  const lastVisit = useLastVisit(values.visitorMobileNo);
  // Remembers the number of the offer last taken. With 9800000042 stored here, a last visit for
  // 9800000042 gives no offer, while one for another number does.
  const [lastVisitTaken, setLastVisitTaken] = useState('');
  const offer = lastVisit && lastVisit.visitorNo !== lastVisitTaken ? lastVisit : null;

  // These refs let the keyboard's Next key move on from name to number and from number to address.
  // The fields use submitBehavior "submit", which does not blur the field, so the keyboard stays
  // up between them.
  const mobileInput = useRef<TextInput>(null);
  const addressInput = useRef<TextInput>(null);

  // Without a dependency list the handle is rebuilt after each render, so the owner calls the
  // current open and close, with the current window height behind them.
  useImperativeHandle(ref, () => ({ _open: open, _close: close }));

  // One flag for both waits. It feeds two overlays: one outside the Modal while the sheet is
  // hidden, and one inside it, since a Modal is drawn above the rest of the screen and would cover
  // the outer one.
  const loading = memberList.loading || sending;

  /** Fills name, address and photo from the last visit; every field stays editable. */
  const takeLastVisit = () => {
    if (!offer) return;
    // The updater form spreads the present values first, so the mobile number that led to this
    // offer is kept and just name and address are replaced.
    form.setValues((now) => ({
      ...now,
      visitorName: offer.name,
      visitorAddress: offer.address,
    }));
    // A last visit without a photo leaves the current one alone, so a picture already taken is not
    // lost.
    if (offer.photo) setPhoto(offer.photo);
    // Storing the number makes offer null on the next render, which removes the card with its
    // "Fill in" button.
    setLastVisitTaken(offer.visitorNo);
  };

  const membersPicked = (list?: ListEntry<number>[]) => {
    // Called without a list, this only closes the picker and the earlier choice stands. An empty
    // list does count as a list and goes through choiceFrom.
    if (list) setChoice(choiceFrom(list));
    setPickerShown(false);
  };

  // Checks run in a fixed order and stop at the first failure, so one tap shows at most one of the
  // three toasts below: members, then time, then photo. Nothing is sent until all have passed.
  const submit = async () => {
    if (busy.current) return;
    if (!form.submit()) return;
    if (choice.ids === '') return showToast('Please Select Society Member');
    if (inTime === '') return showToast('Please select Time');
    // Having a photo object is not enough; its picked flag must be set as well, and the optional
    // chaining lets null fail the same test.
    if (!photo?.picked) return showToast('Please select an image');

    // Must be set before the first await. Code after an await runs later, and a second tap in
    // between would start another submit and create the records twice.
    busy.current = true;
    setSending(true);
    const createdBy = toId(await readUserId());
    // Without a usable user id nothing is sent. The zero outcome below then takes the same early
    // return as a send that recorded nothing, so the form stays filled.
    if (createdBy === null) showToast(NO_SIGN_IN_TEXT);
    // showToast is passed in so that sendEntry can report while it works. What counts afterwards
    // is whether both numbers are zero: added 1 and kept 0 goes on, and so does added 0 and kept
    // 2.
    const outcome =
      createdBy === null
        ? { added: 0, kept: 0 }
        : await sendEntry(
            {
              memberIds: chosenIds(choice),
              values,
              inDate,
              inTime,
              visitType,
              photo,
              createdBy,
            },
            showToast,
          );
    // Released ahead of the return below; otherwise a send that recorded nothing would leave the
    // button dead for the retry.
    busy.current = false;
    setSending(false);
    // When nothing was recorded the sheet stays with everything entered, showing the last
    // failure, so the watchman can try again. Otherwise the last reply's toast stays in sight:
    // once the sheet is gone, the app's own toast host draws it.
    if (outcome.added === 0 && outcome.kept === 0) return;
    selected();
    form.reset(EMPTY_VALUES);
  };

  // The picker and the toast host sit inside the Modal because anything outside would be hidden
  // behind it. In a window 800 high the card is 700 high and starts 36 from the top, which leaves
  // 64 below it. The scroll padding is 24 plus the keyboard margin, so the Submit button can be
  // scrolled clear of the keyboard. The member line is a TextInput with pointerEvents "none",
  // which lets the tap reach the Pressable that opens the picker.
  return (
    <>
      {/* Covers the owner while the members load at creation, before the sheet is opened. */}
      <LoadingOverlay visible={loading && !shown} />
      <Modal transparent visible={shown} animationType="none" onRequestClose={close}>
        <View style={GlobalStyle.popup}>
          <Animated.View
            testID="gate-entry-sheet"
            style={[styles.layer, { height: window.height, transform: [{ translateY }] }]}
          >
            <View style={[styles.card, { height: window.height - 100 }]}>
              <ScrollView
                showsVerticalScrollIndicator={false}
                keyboardShouldPersistTaps="handled"
                contentContainerStyle={[styles.form, { paddingBottom: 24 + bottomMargin }]}
              >
                <TouchableOpacity
                  testID="gate-entry-close"
                  accessibilityRole="button"
                  accessibilityLabel="Close"
                  onPress={close}
                  style={styles.close}
                >
                  <AntDesign name="close" size={28} color={Palette.black} />
                </TouchableOpacity>
                <Text style={styles.title}>Add Visitor</Text>

                <Pressable
                  testID="gate-entry-members"
                  accessibilityRole="button"
                  accessibilityLabel={
                    choice.names === '' ? 'Society Member' : `Society Member: ${choice.names}`
                  }
                  onPress={() => setPickerShown(true)}
                >
                  <TextInput
                    testID="gate-entry-members-input"
                    editable={false}
                    pointerEvents="none"
                    value={choice.names}
                    placeholder="Society Member"
                    placeholderTextColor={Palette.colorDividerGray}
                    style={styles.readOnly}
                  />
                </Pressable>
                {/* Offline, the members offered are the phone's kept list. */}
                <KeptListLine
                  kept={memberList.keptAt === null ? null : { at: memberList.keptAt }}
                  testID="gate-entry-members-kept"
                  style={styles.kept}
                />

                <TextField
                  variant="underlined"
                  containerStyle={styles.field}
                  testID="gate-entry-name"
                  placeholder="Visitor Name"
                  {...form.field('visitorName')}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => mobileInput.current?.focus()}
                />
                <TextField
                  variant="underlined"
                  containerStyle={styles.field}
                  ref={mobileInput}
                  testID="gate-entry-mobile"
                  placeholder="Visitor Mobile No."
                  {...form.field('visitorMobileNo')}
                  keyboardType="phone-pad"
                  maxLength={10}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => addressInput.current?.focus()}
                />
                {offer ? (
                  <View testID="gate-entry-last-visit" style={styles.lastVisit}>
                    <Image
                      source={offer.photo ? { uri: offer.photo.uri } : images.dummyUser}
                      style={styles.lastVisitPhoto}
                    />
                    <View style={styles.lastVisitTexts}>
                      <Text style={styles.lastVisitLabel}>Last visit</Text>
                      <Text style={styles.lastVisitName} numberOfLines={1}>
                        {offer.name}
                      </Text>
                      <Text style={styles.lastVisitAddress} numberOfLines={1}>
                        {offer.address}
                      </Text>
                    </View>
                    <TouchableOpacity
                      testID="gate-entry-last-visit-fill"
                      accessibilityRole="button"
                      accessibilityLabel={`Fill in ${offer.name}`}
                      onPress={takeLastVisit}
                      style={styles.lastVisitFill}
                    >
                      <Text style={styles.lastVisitFillText}>Fill in</Text>
                    </TouchableOpacity>
                  </View>
                ) : null}
                <TextField
                  variant="underlined"
                  containerStyle={styles.field}
                  ref={addressInput}
                  testID="gate-entry-address"
                  placeholder="Visitor Address"
                  {...form.field('visitorAddress')}
                  returnKeyType="next"
                  submitBehavior="submit"
                />

                <DateField
                  testID="gate-entry-in-date"
                  date={inDate}
                  placeholder="In Date"
                  dateStore={setInDate}
                  containerStyle={styles.gap}
                />
                <View style={styles.gap}>
                  <TimeField
                    testID="gate-entry-in-time"
                    value={inTime}
                    placeholder="In Time"
                    onTimeSet={setInTime}
                  />
                </View>
                <VisitTypeChooser
                  PROP={VISIT_TYPES}
                  initial={visitType}
                  selected={(key) => setVisitType(key === 'Visit' ? 'Visit' : 'Drop')}
                  containerStyle={styles.gap}
                />
                <View style={styles.gap}>
                  <PhotoField testID="gate-entry-photo" photo={photo} onPicked={setPhoto} />
                </View>

                <TouchableOpacity
                  testID="gate-entry-submit"
                  accessibilityRole="button"
                  onPress={() => void submit()}
                  style={[GlobalStyle.button, styles.submit]}
                >
                  <Text style={GlobalStyle.buttonText}>Submit</Text>
                </TouchableOpacity>
              </ScrollView>
            </View>
          </Animated.View>
          <LoadingOverlay visible={loading} inPlace />
        </View>
        {pickerShown ? (
          <CheckListSheet
            arrayholder={memberList.members}
            height={memberList.panelHeight}
            selected={membersPicked}
          />
        ) : null}
        {/* Mounted while the sheet is open, so the sheet's toasts show above it. */}
        <ToastHost />
      </Modal>
    </>
  );
}

/**
 * The card's hidden overflow clips scrolling content at its rounded corners. The last-visit photo
 * is 44 square with a radius of 22, half its side, which makes it a circle. Its texts take flex 1,
 * so a long name is cut to one line instead of pushing the button out.
 */
const styles = StyleSheet.create({
  kept: {
    marginHorizontal: 0,
  },
  layer: {
    width: '100%',
    backgroundColor: Palette.black50,
  },
  card: {
    marginTop: 36,
    marginHorizontal: 8,
    borderRadius: 16,
    backgroundColor: Palette.primaryColor,
    overflow: 'hidden',
  },
  form: {
    paddingHorizontal: 20,
    paddingTop: 8,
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
  readOnly: {
    fontSize: 16,
    color: Palette.black,
    borderBottomWidth: 1,
    borderBottomColor: Palette.hintColor,
    paddingVertical: 8,
    paddingHorizontal: 2,
  },
  field: {
    marginTop: 6,
  },
  gap: {
    marginTop: 14,
  },
  submit: {
    marginTop: 24,
  },
  lastVisit: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    padding: 10,
    borderRadius: 12,
    backgroundColor: Palette.white,
    borderWidth: 1,
    borderColor: Palette.penddingBtnColor,
  },
  lastVisitPhoto: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: Palette.primaryColor,
  },
  lastVisitTexts: {
    flex: 1,
    marginLeft: 10,
  },
  lastVisitLabel: {
    fontSize: 12,
    color: Palette.textColor,
  },
  lastVisitName: {
    fontSize: 16,
    fontWeight: 'bold',
    color: Palette.black,
  },
  lastVisitAddress: {
    fontSize: 14,
    color: Palette.textColor,
  },
  lastVisitFill: {
    marginLeft: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 20,
    backgroundColor: Palette.loginBtn,
  },
  lastVisitFillText: {
    color: Palette.white,
    fontSize: 15,
  },
});
