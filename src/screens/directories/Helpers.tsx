import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { resultText } from '@/api/failureText';
import { toId } from '@/api/filters';
import { linkHelper, loadSocietyHelpers, unlinkHelper } from '@/api/helpers';
import { firstRecord, isOk } from '@/api/records';
import { readUserId } from '@/login/loginStore';
import { showToast } from '@/platform/toast';
import { LoadingOverlay } from '@/ui/LoadingOverlay';
import { Palette } from '@/ui/theme';

import { narrowBy, type HelperLink } from './directoryData';
import { type HelperActions, LinkedHelperList } from './LinkedHelperList';
import { LINK_ID_UNREADABLE } from './MemberRegularVisitors';
import { SearchBox } from './SearchBox';
import { useRecordList } from './useRecordList';

/** Shown when the stored user id or the row's helper id cannot be sent. */
export const LINK_UNSENDABLE = 'This helper cannot be linked: an id on this phone is not valid.';

/**
 * The society's active helpers, searchable by name. A row's switch shows whether the helper
 * works for the member; switching it on links him, switching it off unlinks him.
 */
export function Helpers() {
  const [search, setSearch] = useState('');
  const { loaded, setLoaded, shown, setShown, overlay, busy, load } =
    useRecordList(loadSocietyHelpers);

  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );

  /** Replaces `row` by a copy with `changes` in both lists; the marker stays through searches. */
  const mark = useCallback(
    (row: HelperLink, changes: Partial<HelperLink>): HelperLink => {
      const next = { ...row, ...changes };
      const swap = (rows: HelperLink[]) => rows.map((item) => (item === row ? next : item));
      setLoaded(swap);
      setShown(swap);
      return next;
    },
    [setLoaded, setShown],
  );

  const toggleSwitch = useCallback(
    (link: HelperLink, on: boolean) =>
      busy(async () => {
        if (on) {
          const userId = toId(await readUserId());
          const helperId = toId(link.permanentuser_id);
          if (userId === null || helperId === null) {
            showToast(LINK_UNSENDABLE);
            return;
          }
          const row = mark(link, { action: 'true' });
          const result = await linkHelper(userId, helperId);
          showToast(resultText(result));
          // The new link's id is what switching the row off again has to send.
          const linkId = toId(
            isOk(result) ? firstRecord(result, 'permanentUser')?.permanent_user_id : null,
          );
          if (linkId !== null && linkId > 0) mark(row, { permanent_user_id: linkId });
          return;
        }
        mark(link, { action: 'false' });
        // A row marked "true" carries the member's own link id, so switching off removes it.
        const linkId = toId(link.permanent_user_id);
        if (linkId === null) {
          showToast(LINK_ID_UNREADABLE);
          return;
        }
        const result = await unlinkHelper(linkId);
        showToast(resultText(result));
      }),
    [busy, mark],
  );

  const actions = useMemo<HelperActions>(
    () => ({ switchOn: isMarked, onToggle: toggleSwitch, dialStrip: false }),
    [toggleSwitch],
  );

  const _searchText = (text: string) => {
    setSearch(text);
    setShown(narrowBy(loaded, text, nameOf));
  };

  return (
    <View style={styles.screen} testID="helpers">
      <SearchBox value={search} onChangeText={_searchText} />
      <LinkedHelperList rows={shown} actions={actions} />
      <LoadingOverlay visible={overlay} />
    </View>
  );
}

const isMarked = (link: HelperLink) => link.action === 'true';

const nameOf = (link: HelperLink) => link.permanentuser_name;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Palette.primaryColor,
  },
});
