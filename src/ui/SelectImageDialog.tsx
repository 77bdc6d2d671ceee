/*
 * Shows a modal card with one row per photo source and a "Cancel" button. It keeps no state: the
 * owner decides when it is visible, and each tap is only reported through a callback. The picker
 * itself is started by the owner, not here.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { PhotoSource } from '@/platform/imagePicker';
import { DialogCard } from '@/ui/DialogCard';
import { Palette } from '@/ui/theme';

export type SelectImageDialogProps = {
  /**
   * The owner has to clear this after a choice as well as after a cancel, since neither closes the
   * dialog by itself.
   */
  visible: boolean;
  /** The user chose the camera or the gallery. */
  onChoose: (source: PhotoSource) => void;
  /** "Cancel", a tap beside the dialog or the back button. */
  onCancel: () => void;
};

/**
 * The rows appear in this order. `source` is both the value handed to onChoose and the React key,
 * so it must be unique in the list.
 */
const CHOICES: readonly { source: PhotoSource; text: string; testID: string }[] = [
  { source: 'camera', text: 'Take Photo…', testID: 'select-image-camera' },
  { source: 'library', text: 'Choose from Library…', testID: 'select-image-library' },
];

/** The "Select Image" choice between the camera and the gallery. */
export function SelectImageDialog({ visible, onChoose, onCancel }: SelectImageDialogProps) {
  // The back button, a tap on the backdrop and "Cancel" all end in onCancel. A choice calls
  // onChoose alone, without onCancel after it, so an owner can tell the two apart.
  return (
    <DialogCard
      visible={visible}
      onRequestClose={onCancel}
      onBackdropPress={onCancel}
      backdropTestID="select-image-backdrop"
      style={styles.card}
    >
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
    </DialogCard>
  );
}

const styles = StyleSheet.create({
  card: {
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
