import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityRole,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ToastHost } from '@/platform/toast';
import { Palette } from '@/ui/theme';

/** Props of {@link DialogCard}. */
export type DialogCardProps = {
  visible: boolean;
  /** The back button. */
  onRequestClose: () => void;
  /** "center" floats the card in the middle; "bottom" stands it on the lower edge. */
  placement?: 'center' | 'bottom';
  /** A tap on the dimmed backdrop beside the card; taps on the card itself stay there. */
  onBackdropPress?: () => void;
  backdropTestID?: string;
  /** Backdrop and card are mounted only while up, so every opening starts afresh. */
  freshEachOpening?: boolean;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
  backdropStyle?: StyleProp<ViewStyle>;
  /** The card's own room and size. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The white card of the app's small dialogs over a dimmed screen, fading in; toasts shown while
 * it is up stand above it, not under its modal.
 */
export function DialogCard({
  visible,
  onRequestClose,
  placement = 'center',
  onBackdropPress,
  backdropTestID,
  freshEachOpening = false,
  testID,
  accessibilityRole,
  backdropStyle,
  style,
  children,
}: DialogCardProps) {
  const backdrop = [styles.backdrop, placement === 'bottom' && styles.atBottom, backdropStyle];
  const card = [
    styles.card,
    placement === 'bottom' ? styles.cardAtBottom : styles.cardInMiddle,
    style,
  ];
  const content = onBackdropPress ? (
    <Pressable
      testID={backdropTestID}
      accessible={false}
      onPress={onBackdropPress}
      style={backdrop}
    >
      {/* The card takes its own taps so a tap on its title does not count as beside it. */}
      <Pressable
        testID={testID}
        accessible={false}
        accessibilityRole={accessibilityRole}
        onPress={() => undefined}
        style={card}
      >
        {children}
      </Pressable>
    </Pressable>
  ) : (
    <View testID={backdropTestID} style={backdrop}>
      <View testID={testID} accessibilityRole={accessibilityRole} style={card}>
        {children}
      </View>
    </View>
  );
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      {freshEachOpening && !visible ? null : content}
      {visible ? <ToastHost /> : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Palette.black50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  atBottom: {
    alignItems: 'stretch',
    justifyContent: 'flex-end',
  },
  card: {
    backgroundColor: Palette.white,
  },
  cardInMiddle: {
    borderRadius: 12,
    minWidth: 280,
  },
  cardAtBottom: {
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
  },
});

/** The dialog's "Cancel" and "Confirm" buttons at its bottom right. */
export function DialogButtons({
  testID,
  onCancel,
  onConfirm,
  style,
}: {
  testID?: string;
  onCancel: () => void;
  onConfirm: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[buttonStyles.buttons, style]}>
      <Pressable
        accessibilityRole="button"
        testID={testID ? `${testID}-cancel` : undefined}
        onPress={onCancel}
        style={buttonStyles.button}
      >
        <Text style={buttonStyles.buttonText}>Cancel</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        testID={testID ? `${testID}-confirm` : undefined}
        onPress={onConfirm}
        style={buttonStyles.button}
      >
        <Text style={buttonStyles.buttonText}>Confirm</Text>
      </Pressable>
    </View>
  );
}

const buttonStyles = StyleSheet.create({
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
  },
  button: {
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  buttonText: {
    color: Palette.loginBtn,
    fontSize: 16,
    fontWeight: 'bold',
  },
});
