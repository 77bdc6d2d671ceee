import { Pressable, StyleSheet, Text } from 'react-native';

import { DialogCard } from '@/ui/DialogCard';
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
    <DialogCard
      visible={visible}
      onRequestClose={onClose}
      testID={testID}
      accessibilityRole="alert"
      backdropStyle={styles.backdrop}
      style={styles.card}
    >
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
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    padding: 24,
  },
  card: {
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
