import { memo } from 'react';
import { Image, Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { photoSource } from '@/api/photo';
import { asText } from '@/api/records';
import { images } from '@/ui/images';
import { GlobalStyle, Palette } from '@/ui/theme';
import { WAITING_COLOUR, WAITING_TEXT } from '@/ui/waiting';

import { helperNumber, helperUser, type HelperLink } from './directoryData';
import { helperGateLabel } from './helperGate';

// On the web the switch paints an "on" thumb of its own colour unless told otherwise.
const WEB_THUMB = (Platform.OS === 'web' ? { activeThumbColor: Palette.white } : {}) as object;

// A helper's day at the gate: green while he is in, grey once he has left.
const GATE_IN = '#1E7B34';
const GATE_LEFT = '#5F6368';

/** Props of {@link HelperRow}. */
export type HelperRowProps = {
  link: HelperLink;
  /** Called with the helper's number as his record holds it. */
  onDial: (number: string) => void;
  /** The member's own helpers: the whole strip under the line dials, not only the picture. */
  dialStrip?: boolean;
  /** The switch's state; without `onToggle` the row has no switch (the gate's lists). */
  switchOn?: boolean;
  onToggle?: (link: HelperLink, on: boolean) => void;
  /** The gate's control that lets the helper in or out ("Check in" / "Check out"). */
  gate?: { text: string; onPress: () => void };
  /** His day at the gate as shown waits on the phone to be sent: a line says so. */
  waiting?: boolean;
};

/**
 * One regular visitor or household helper: his photo, his name, the member (or flats) he is
 * linked to, and under a line the call picture and, on the member's screens, the link switch.
 * A helper whose own record is missing shows the default picture and offers no number to dial.
 */
export const HelperRow = memo(function HelperRow({
  link,
  onDial,
  dialStrip = false,
  switchOn = false,
  onToggle,
  gate,
  waiting = false,
}: HelperRowProps) {
  const name = asText(link.permanentuser_name);
  const gateLabel = helperGateLabel(link);
  const number = helperNumber(link);
  const dialThis = number !== '' ? () => onDial(number) : undefined;

  return (
    <View style={[GlobalStyle.card, styles.row]} testID="helper-row">
      <Image
        source={photoSource(helperUser(link)?.user_photo, images.dummyUser)}
        style={styles.photo}
        testID="helper-photo"
      />
      <View style={styles.column}>
        <Text style={styles.name} testID="helper-name">
          {' ' + name + '  '}
        </Text>
        <Text style={styles.member} numberOfLines={2} testID="helper-member">
          {asText(link.user_name) + ' '}
        </Text>
        {gateLabel !== null && (
          <Text
            style={[styles.gateLabel, link.gate_state === 'in' ? styles.gateIn : styles.gateLeft]}
            testID="helper-gate-state"
          >
            {gateLabel}
          </Text>
        )}
        {waiting && (
          <Text style={styles.waiting} testID="helper-waiting">
            {WAITING_TEXT}
          </Text>
        )}
        <View style={styles.line} />
        <View style={styles.strip}>
          {dialThis === undefined ? (
            <View style={[styles.call, dialStrip && styles.dialArea]} />
          ) : (
            // On the member's screens the dial button spans the strip beside the switch.
            <Pressable
              onPress={dialThis}
              style={dialStrip ? styles.dialArea : undefined}
              accessibilityRole="button"
              accessibilityLabel={'Call ' + name}
              testID="helper-call"
            >
              <Image source={images.call} style={styles.call} />
            </Pressable>
          )}
          {gate !== undefined && (
            <Pressable
              onPress={gate.onPress}
              style={styles.gateButton}
              accessibilityRole="button"
              accessibilityLabel={gate.text + ' ' + name}
              testID="helper-gate-control"
            >
              <Text style={styles.gateButtonText}>{gate.text}</Text>
            </Pressable>
          )}
          {onToggle !== undefined && (
            <Switch
              value={switchOn}
              onValueChange={(on) => onToggle(link, on)}
              accessibilityLabel={(switchOn ? 'Unlink ' : 'Link ') + name}
              trackColor={{ true: Palette.penddingBtnColor, false: Palette.colorDividerGray }}
              thumbColor={Palette.white}
              {...WEB_THUMB}
              testID="helper-switch"
            />
          )}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    marginBottom: 12,
    padding: 10,
  },
  photo: {
    width: 120,
    height: 120,
    borderRadius: 10,
  },
  column: {
    flex: 1,
    marginLeft: 10,
  },
  name: {
    fontSize: 17,
    fontWeight: 'bold',
    color: Palette.black,
  },
  member: {
    fontSize: 14,
    color: Palette.textColor,
    marginTop: 4,
  },
  line: {
    height: 1,
    backgroundColor: Palette.colorDividerGray,
    marginVertical: 8,
  },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  call: {
    width: 30,
    height: 30,
  },
  dialArea: {
    flex: 1,
  },
  gateLabel: {
    fontSize: 14,
    fontWeight: 'bold',
    marginTop: 4,
  },
  waiting: {
    fontSize: 14,
    fontWeight: 'bold',
    color: WAITING_COLOUR,
    marginTop: 2,
  },
  gateIn: {
    color: GATE_IN,
  },
  gateLeft: {
    color: GATE_LEFT,
  },
  gateButton: {
    backgroundColor: Palette.loginBtn,
    borderRadius: 20,
    paddingVertical: 7,
    paddingHorizontal: 14,
  },
  gateButtonText: {
    color: Palette.white,
    fontSize: 15,
  },
});
