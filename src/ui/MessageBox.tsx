import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ToastHost } from '@/platform/toast';
import { Palette } from '@/ui/theme';

export type MessageBoxProps = {
  visible: boolean;
  title: string;
  message: string;
  /** "OK" or the back button; the owner hides the box. */
  onClose: () => void;
  /** testID of the box; its button is "<testID>-ok". */
  testID?: string;
};

/** A modal message box with one "OK" button; works on the web too, where Alert shows nothing. */
export function MessageBox({
  visible,
  title,
  message,
  onClose,
  testID = 'message-box',
}: MessageBoxProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View testID={testID} accessibilityRole="alert" style={styles.card}>
          {title ? <Text style={styles.title}>{title}</Text> : null}
          <Text style={styles.message}>{message}</Text>
          <Pressable
            testID={`${testID}-ok`}
            accessibilityRole="button"
            onPress={onClose}
            style={styles.button}
          >
            <Text style={styles.buttonText}>OK</Text>
          </Pressable>
        </View>
      </View>
      {/* Toasts shown while it is up stand above it, not under its modal. */}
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
    padding: 24,
  },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 12,
    minWidth: 280,
    maxWidth: 480,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    color: Palette.labelGray,
    marginBottom: 10,
  },
  message: {
    fontSize: 16,
    color: Palette.textColor,
    marginBottom: 8,
  },
  button: {
    alignSelf: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  buttonText: {
    fontSize: 16,
    fontWeight: 'bold',
    color: Palette.loginBtn,
  },
});
