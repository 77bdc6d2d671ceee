import {
  Image,
  type ImageSourcePropType,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import type { VisitorStatusWord } from '@/api/bodies';
import { useRetriedPhoto } from '@/hooks/useRetriedPhoto';
import MaterialCommunityIcons from '@/ui/communityIcons';
import { images } from '@/ui/images';
import { GlobalStyle, Palette, type PaletteName } from '@/ui/theme';
import { WAITING_COLOUR, WAITING_TEXT } from '@/ui/waiting';

// The mark of a visit that needs the gate's eye (one in for too long).
const MARK = '#C0392B';

/** The state element at a card's lower right: a button when it has `onPress`, else a label. */
export type VisitorCardStatus = {
  /** The shown text, leading blank included. */
  text: string;
  colour: PaletteName;
  onPress?: () => void;
  /** The word a tap sends; it names the action for screen readers ("Check in Asha Pawar"). */
  word?: VisitorStatusWord | null;
};

/** A further button beside the state element (e.g. " Deny" beside " Approve"). */
export type VisitorCardAction = {
  /** Its testID is `${testIdPrefix}-${name}-${id}`. */
  name: string;
  text: string;
  colour: PaletteName;
  onPress: () => void;
  /** The word a tap sends, which names it for screen readers ("Deny Asha Pawar"). */
  word?: VisitorStatusWord;
};

const ACTION: Readonly<Record<VisitorStatusWord, string>> = {
  IN: 'Check in',
  OUT: 'Check out',
  APPROVED: 'Approve',
  DENIED: 'Deny',
  CANCELLED: 'Cancel the pass of',
  UNDO_OUT: 'Undo the check-out of',
};

/** What a screen reader says for a control that acts on the visitor named `name`. */
function spoken(action: string, name: string): string {
  return name === '' ? action : `${action} ${name}`;
}

/** Props of {@link VisitorCard}. */
export type VisitorCardProps = {
  /** Starts every testID of the card: `${testIdPrefix}-row-${id}`, `-photo-`, `-name-`, … */
  testIdPrefix: string;
  id: string;
  /** The photo, already resolved to a source (the caller picks the fallback picture). */
  photo: ImageSourcePropType;
  name: string;
  inDate: string;
  inTime: string;
  onDial: () => void;
  status: VisitorCardStatus;
  /** A line under the name, e.g. whom the visitor comes to see ("A-101 · Anita Sharma"). */
  visited?: string;
  /** Buttons drawn just left of the state element, which keeps its place at the right. */
  actions?: readonly VisitorCardAction[];
  /** A line under the in time that marks the visit, e.g. "In for 4 h 10 min"; none when absent. */
  mark?: string | null;
  /** The visit's change waits on the phone to be sent: a line says so under the in time. */
  waiting?: boolean;
  /**
   * For long virtualised lists whose rows all have one height: every text keeps to one line,
   * the bands have fixed heights and the card fills the slot its row gives it.
   */
  fixedHeight?: boolean;
  /** When given, a QR button beside the others shows the visitor's pass again. */
  onShowPass?: () => void;
};

/**
 * One visitor as the visitor lists show it: photo, name, date and time of arrival,
 * a divider, the dial button and the state element the caller describes.
 */
export function VisitorCard({
  testIdPrefix,
  id,
  photo,
  name,
  inDate,
  inTime,
  onDial,
  status,
  visited,
  actions,
  mark = null,
  waiting = false,
  fixedHeight = false,
  onShowPass,
}: VisitorCardProps) {
  const lines = fixedHeight ? 1 : undefined;
  // A walk-in's photo is uploaded while the list already shows him: asked again a little later.
  const picture = useRetriedPhoto(photo, images.dummyUser);
  const statusStyle = [styles.status, backgrounds[status.colour]];
  const label = <Text style={styles.statusText}>{status.text}</Text>;

  return (
    // One view for the card and its content's margins (as padding): a card is drawn and updated
    // for every row of the long lists.
    <View
      testID={`${testIdPrefix}-row-${id}`}
      style={[GlobalStyle.card, styles.content, fixedHeight ? styles.fixedCard : styles.card]}
    >
      <View style={[styles.top, fixedHeight && styles.fixedTop]}>
        <Image
          testID={`${testIdPrefix}-photo-${id}`}
          source={picture.source}
          onError={picture.onError}
          style={styles.photo}
        />
        <View style={styles.texts}>
          <Text testID={`${testIdPrefix}-name-${id}`} style={styles.name} numberOfLines={lines}>
            {name}
          </Text>
          {visited ? (
            <Text testID={`${testIdPrefix}-visited-${id}`} style={styles.visited} numberOfLines={1}>
              {visited}
            </Text>
          ) : null}
          <Text style={styles.detail} numberOfLines={lines}>
            {' In Date: ' + inDate}
          </Text>
          <Text style={styles.detail} numberOfLines={lines}>
            {' In Time: ' + inTime}
          </Text>
          {mark !== null && mark !== '' && (
            <Text testID={`${testIdPrefix}-mark-${id}`} style={styles.mark} numberOfLines={lines}>
              {' ' + mark}
            </Text>
          )}
          {waiting && (
            <Text
              testID={`${testIdPrefix}-waiting-${id}`}
              style={styles.waiting}
              numberOfLines={lines}
            >
              {' ' + WAITING_TEXT}
            </Text>
          )}
        </View>
      </View>
      <View style={styles.line} />
      <View
        style={[
          styles.bottom,
          fixedHeight && styles.fixedBottom,
          !!actions?.length && styles.bottomWrapping,
        ]}
      >
        <TouchableOpacity
          testID={`${testIdPrefix}-call-${id}`}
          accessibilityRole="button"
          accessibilityLabel={spoken('Call', name)}
          onPress={onDial}
        >
          <Image source={images.call} style={styles.call} />
        </TouchableOpacity>
        {onShowPass ? (
          <TouchableOpacity
            testID={`${testIdPrefix}-pass-${id}`}
            accessibilityRole="button"
            accessibilityLabel="Show pass"
            accessibilityHint={name}
            onPress={onShowPass}
            style={styles.pass}
          >
            <MaterialCommunityIcons name="qrcode" size={30} color={Palette.loginBtn} />
          </TouchableOpacity>
        ) : null}
        {actions?.length ? (
          <View style={styles.actions}>
            {actions.map((action) => (
              <TouchableOpacity
                key={action.name}
                testID={`${testIdPrefix}-${action.name}-${id}`}
                accessibilityRole="button"
                accessibilityLabel={action.word ? spoken(ACTION[action.word], name) : undefined}
                style={[styles.action, backgrounds[action.colour]]}
                onPress={action.onPress}
              >
                <Text style={styles.statusText}>{action.text}</Text>
              </TouchableOpacity>
            ))}
          </View>
        ) : null}
        {status.onPress === undefined ? (
          <View testID={`${testIdPrefix}-status-${id}`} style={statusStyle}>
            {label}
          </View>
        ) : (
          <TouchableOpacity
            testID={`${testIdPrefix}-status-${id}`}
            accessibilityRole="button"
            accessibilityLabel={status.word ? spoken(ACTION[status.word], name) : undefined}
            style={statusStyle}
            onPress={status.onPress}
          >
            {label}
          </TouchableOpacity>
        )}
      </View>
    </View>
  );
}

/** A background of each palette colour, made once rather than with every card drawn. */
const backgrounds = StyleSheet.create(
  Object.fromEntries(
    (Object.keys(Palette) as PaletteName[]).map((name) => [
      name,
      { backgroundColor: Palette[name] },
    ]),
  ) as Record<PaletteName, { backgroundColor: string }>,
);

const styles = StyleSheet.create({
  card: {
    marginTop: 12,
  },
  // The margins of the theme's card content, as the card's padding.
  content: {
    paddingHorizontal: GlobalStyle.cardContent.marginHorizontal,
    paddingVertical: GlobalStyle.cardContent.marginVertical,
  },
  fixedCard: {
    flex: 1,
  },
  fixedTop: {
    height: 62,
  },
  fixedBottom: {
    height: 36,
  },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  photo: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: Palette.white,
  },
  texts: {
    flex: 1,
    marginLeft: 12,
  },
  name: {
    fontSize: 17,
    fontWeight: 'bold',
    color: Palette.black,
  },
  detail: {
    fontSize: 14,
    color: Palette.textColor,
    marginTop: 2,
  },
  mark: {
    fontSize: 14,
    fontWeight: 'bold',
    color: MARK,
    marginTop: 2,
  },
  waiting: {
    fontSize: 14,
    fontWeight: 'bold',
    color: WAITING_COLOUR,
    marginTop: 2,
  },
  line: {
    height: 1,
    backgroundColor: Palette.colorDividerGray,
    marginVertical: 10,
  },
  bottom: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  call: {
    width: 34,
    height: 34,
  },
  pass: {
    marginLeft: 16,
    marginRight: 'auto',
  },
  status: {
    minWidth: 110,
    alignItems: 'center',
    paddingVertical: 7,
    paddingHorizontal: 16,
    borderRadius: 20,
  },
  visited: {
    fontSize: 14,
    fontWeight: 'bold',
    color: Palette.loginBtn,
    marginTop: 2,
  },
  // With further buttons a narrow card may run out of room: the state element then goes to a
  // line of its own at the right instead of being pushed off the card.
  bottomWrapping: {
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    rowGap: 8,
  },
  actions: {
    flexDirection: 'row',
    marginLeft: 'auto',
  },
  action: {
    alignItems: 'center',
    paddingVertical: 7,
    paddingHorizontal: 14,
    borderRadius: 20,
    marginRight: 8,
  },
  statusText: {
    color: Palette.white,
    fontSize: 15,
  },
});
