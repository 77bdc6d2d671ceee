import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import type { PhotoSource } from '@/platform/imagePicker';
import { ToastHost } from '@/platform/toast';
import { Palette } from '@/ui/theme';

export type SelectImageDialogProps = {
  visible: boolean;
  /** The user chose the camera or the gallery. */
  onChoose: (source: PhotoSource) => void;
  /** "Cancel", a tap beside the dialog or the back button. */
  onCancel: () => void;
};

const CHOICES: readonly { source: PhotoSource; text: string; testID: string }[] = [
  { source: 'camera', text: 'Take Photo…', testID: 'select-image-camera' },
  { source: 'library', text: 'Choose from Library…', testID: 'select-image-library' },
];

/** The "Select Image" choice between the camera and the gallery. */
export function SelectImageDialog({ visible, onChoose, onCancel }: SelectImageDialogProps) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel}>
      <Pressable
        testID="select-image-backdrop"
        accessible={false}
        onPress={onCancel}
        style={styles.backdrop}
      >
        {/* The card takes its own taps so a tap on its title does not cancel. */}
        <Pressable accessible={false} onPress={() => undefined} style={styles.card}>
          <Text style={styles.title}>Select Image</Text>
          {CHOICES.map((choice) => (
            <Pressable
              key={choice.source}
              testID={choice.testID}
              accessibilityRole="button"
              onPress={() => onChoose(choice.source)}
              style={styles.choice}
            >
              <Text style={styles.choiceText}>{choice.text}</Text>
            </Pressable>
          ))}
          <Pressable
            testID="select-image-cancel"
            accessibilityRole="button"
            onPress={onCancel}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </Pressable>
      </Pressable>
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
  },
  card: {
    backgroundColor: Palette.white,
    borderRadius: 12,
    minWidth: 280,
    paddingVertical: 8,
  },
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    color: Palette.labelGray,
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  choice: {
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  choiceText: {
    fontSize: 16,
    color: Palette.textColor,
  },
  cancel: {
    alignSelf: 'flex-end',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  cancelText: {
    fontSize: 16,
    fontWeight: 'bold',
    color: Palette.loginBtn,
  },
});
