import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { loadMemberHelpers, unlinkHelper } from '@/api/helpers';
import { isOk } from '@/api/records';
import type { StackParams } from '@/navigation/routes';
import { showToast } from '@/platform/toast';
import { HELPER_CHANGES, useLiveReload } from '@/screens/visitors/useLiveReload';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import MaterialIcons from '@/ui/materialIcons';
import { Palette } from '@/ui/theme';

import type { HelperLink } from './directoryData';
import { type HelperActions, LinkedHelperList } from './LinkedHelperList';
import { useRecordList } from './useRecordList';

/** Shown when a row carries no link id that could be sent. */
export const LINK_ID_UNREADABLE = 'This helper cannot be unlinked: his link has no valid id.';

/**
 * The member's own household helpers. Flipping a row's switch unlinks that helper at once; the
 * plus button opens the society's helpers to link one more.
 */
export function MemberRegularVisitors({
  navigation,
}: NativeStackScreenProps<StackParams, 'RegularVisitors'>) {
  const { shown, setLoaded, setShown, overlay, busy, load } = useRecordList(loadMemberHelpers);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );
  // A helper let in or out at the gate shows at once while the screen is open.
  const liveReload = useCallback(() => void load(true), [load]);
  useLiveReload(liveReload, undefined, HELPER_CHANGES);

  const toggleSwitch = useCallback(
    (link: HelperLink) =>
      busy(async () => {
        const linkId = toId(link.permanent_user_id);
        if (linkId === null) {
          showToast(LINK_ID_UNREADABLE);
          return;
        }
        const result = await unlinkHelper(linkId);
        showToast(resultText(result));
        if (isOk(result)) {
          // The reload keeps the rows when none come back, so the helper just unlinked (the
          // last one) would otherwise stay listed as if he still worked here.
          const others = (rows: HelperLink[]) =>
            rows.filter((row) => toId(row.permanent_user_id) !== linkId);
          setLoaded(others);
          setShown(others);
        }
        await load();
      }),
    [busy, load, setLoaded, setShown],
  );

  const actions = useMemo<HelperActions>(
    () => ({ switchOn: alwaysOn, onToggle: toggleSwitch, dialStrip: true }),
    [toggleSwitch],
  );

  const _addHelpers = () => navigation.navigate('Helpers');

  return (
    <View style={styles.screen} testID="member-regular-visitors">
      <LinkedHelperList rows={shown} actions={actions} />
      <Pressable
        onPress={_addHelpers}
        accessibilityRole="button"
        accessibilityLabel="Add helper"
        testID="add-helper"
        style={styles.plus}
      >
        <MaterialIcons name="add" size={32} color={Palette.white} />
      </Pressable>
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

/** Every row of this list is a link of the member's, so its switch always shows on. */
const alwaysOn = () => true;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
  plus: {
    position: 'absolute',
    right: 20,
    bottom: 24,
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: Palette.loginBtn,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
