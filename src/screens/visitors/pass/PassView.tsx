import AntDesign from '@expo/vector-icons/AntDesign';
import { useRef } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';

import { shareImage } from '@/platform/share';
import { snapshotJpeg } from '@/platform/snapshot';
import { ToastHost } from '@/platform/toast';
import { GlobalStyle, Palette } from '@/ui/theme';

import { passText, type PassId } from './createPass';
import { PassBox } from './PassBox';

/** The visitor whose pass is shown again: his name and the id his pass carries. */
export type ShownPass = { name: string; passId: PassId };

/** Props of {@link PassView}. */
export type PassViewProps = {
  /** The pass to show; null shows nothing. */
  pass: ShownPass | null;
  onClose: () => void;
};

/**
 * A visitor's QR pass shown again from the member's list of today, for instance after a share
 * that was cancelled: the same pass box, which the member may send once more. It stays until
 * the member closes it, whatever the share sheet reports.
 */
export function PassView({ pass, onClose }: PassViewProps) {
  const window = useWindowDimensions();
  const passBox = useRef<View>(null);
  const busy = useRef(false);

  const _share = async () => {
    if (busy.current) return;
    busy.current = true;
    const address = await snapshotJpeg(passBox);
    if (address !== null) await shareImage(address);
    busy.current = false;
  };

  return (
    <Modal transparent visible={pass !== null} animationType="fade" onRequestClose={onClose}>
      <View style={[GlobalStyle.popup, styles.backdrop]}>
        <View
          testID="pass-view"
          style={[styles.card, { maxHeight: window.height - 72 }]}
          accessibilityViewIsModal
        >
          <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.content}>
            <Pressable
              testID="pass-view-close"
              accessibilityRole="button"
              accessibilityLabel="Close"
              onPress={onClose}
              hitSlop={8}
              style={styles.close}
            >
              <AntDesign name="close" size={28} color={Palette.black} />
            </Pressable>
            <Text testID="pass-view-name" style={styles.title}>
              {pass?.name ?? ''}
            </Text>
            {pass ? <PassBox ref={passBox} passText={passText(pass.passId)} /> : null}
            <TouchableOpacity
              testID="pass-view-share"
              accessibilityRole="button"
              onPress={() => void _share()}
              style={[GlobalStyle.button, styles.button]}
            >
              <Text style={GlobalStyle.buttonText}> Send QRCode</Text>
            </TouchableOpacity>
          </ScrollView>
        </View>
      </View>
      {pass !== null ? <ToastHost /> : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    justifyContent: 'center',
  },
  card: {
    marginHorizontal: 12,
    alignSelf: 'stretch',
    borderRadius: 20,
    backgroundColor: Palette.white,
    overflow: 'hidden',
  },
  content: {
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 24,
  },
  close: {
    alignSelf: 'flex-end',
  },
  title: {
    textAlign: 'center',
    fontSize: 22,
    color: Palette.loginBtn,
  },
  button: {
    width: '100%',
    marginTop: 8,
  },
});
