import type { Ref } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { QrCode } from '@/platform/qrCode';
import { images } from '@/ui/images';
import { Palette } from '@/ui/theme';

/** Props of {@link PassBox}. */
export type PassBoxProps = {
  /** The text the QR code carries: the JSON text of the new visitor's id. */
  passText: string;
  /** The box itself, which the share step snapshots. */
  ref?: Ref<View>;
};

const QR_SIZE = 180;
const ICON_SIZE = 30;

/**
 * The visitor's pass: a QR code of the pass text with the app's icon in its middle, inside a
 * white box whose margin is the code's quiet zone, so a snapshot of the box scans as it is.
 */
export function PassBox({ passText, ref }: PassBoxProps) {
  return (
    <View style={styles.row}>
      {/* Android can only snapshot a view that is kept as a real view. */}
      <View ref={ref} collapsable={false} testID="visitor-pass-box" style={styles.box}>
        <QrCode
          testID="visitor-pass-qr"
          value={passText}
          size={QR_SIZE}
          color={Palette.black}
          backgroundColor={Palette.white}
          // The icon hides the middle; the highest level keeps the code readable from a photo.
          ecl="H"
        />
        {/*
         * The icon lies over the code as a picture of its own rather than inside the code's
         * drawing: the browser's snapshot leaves out pictures embedded in a drawing.
         */}
        <View pointerEvents="none" style={styles.iconLayer}>
          <Image testID="visitor-pass-icon" source={images.icon} style={styles.icon} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    alignItems: 'center',
    marginVertical: 16,
  },
  box: {
    backgroundColor: Palette.white,
    padding: 20,
  },
  iconLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.transparent,
  },
  icon: {
    width: ICON_SIZE,
    height: ICON_SIZE,
  },
});
