import { useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { PickedPhoto } from '@/api/photo';
import { pickPhoto, type PhotoSource } from '@/platform/imagePicker';
import { SelectImageDialog } from '@/ui/SelectImageDialog';
import { Palette } from '@/ui/theme';

export type PhotoFieldProps = {
  /** The form's current pick; null or not picked shows the placeholder and no preview. */
  photo: PickedPhoto | null | undefined;
  /** Receives each new pick; a cancelled or failed pick reports nothing. */
  onPicked: (photo: PickedPhoto) => void;
  placeholder?: string;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  /**
   * testID of the tappable field; the text line is "<testID>-input" and the preview
   * "<testID>-preview".
   */
  testID?: string;
};

/**
 * The read-only "Choose Photo" field: a tap offers the camera or the gallery, the picked file's
 * name then shows in the field and a 170 x 170 preview below it.
 */
export function PhotoField({
  photo,
  onPicked,
  placeholder = 'Choose Photo',
  style,
  inputStyle,
  testID = 'photo-field',
}: PhotoFieldProps) {
  const [choosing, setChoosing] = useState(false);
  const shown = photo?.picked ? photo : null;

  const chooseFile = (source: PhotoSource) => {
    setChoosing(false);
    // Started inside the tap: the browser opens its file chooser only then.
    void pickPhoto(source).then((picked) => {
      if (picked) onPicked(picked);
    });
  };

  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={shown ? `Photo: ${shown.fileName}` : placeholder}
        onPress={() => setChoosing(true)}
        style={[styles.field, style]}
      >
        <TextInput
          testID={`${testID}-input`}
          editable={false}
          pointerEvents="none"
          numberOfLines={1}
          value={shown ? shown.fileName : ''}
          placeholder={placeholder}
          placeholderTextColor={Palette.colorDividerGray}
          style={[styles.input, inputStyle]}
        />
      </Pressable>
      <View style={styles.previewSpace}>
        {shown && (
          <Image testID={`${testID}-preview`} source={{ uri: shown.uri }} style={styles.preview} />
        )}
      </View>
      <SelectImageDialog
        visible={choosing}
        onChoose={chooseFile}
        onCancel={() => setChoosing(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    borderWidth: 1,
    borderColor: Palette.hintColor,
    borderRadius: 4,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    backgroundColor: Palette.white,
  },
  input: {
    fontSize: 16,
    color: Palette.black,
    paddingVertical: 0,
  },
  previewSpace: {
    marginTop: 8,
  },
  preview: {
    width: 170,
    height: 170,
  },
});
