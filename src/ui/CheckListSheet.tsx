import { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { restingMargin } from '@/hooks/useKeyboardMargin';
import { ToastHost } from '@/platform/toast';
import { CheckBoxRow } from '@/ui/CheckBoxRow';
import { FloatingTitleTextInputField } from '@/ui/FloatingTitleTextInputField';
import { NoData } from '@/ui/NoData';
import { Palette, customPopup } from '@/ui/theme';

/** One entry of the list picker: `key` is the caller's and never read here. */
export type ListEntry<K = unknown> = { key: K; text: string; flag: boolean };

export type CheckListSheetProps<K> = {
  /** The entries in display order; read once when the sheet is created. */
  arrayholder: readonly ListEntry<K>[];
  /** Height of the panel below the header; capped so the header stays inside the window. */
  height: number;
  /**
   * Called once: after "Done" with the visible entries and their ticks; after "Cancel", a tap
   * outside the controls or the back button, with no list.
   */
  selected: (list?: ListEntry<K>[]) => void;
};

const TOP_BAND = 60;
const HEADER_HEIGHT = 48;
const EMPTY_HEIGHT = 300;

/** Keeps the entries whose text contains `search`, ignoring case, in their original order. */
function narrowed<K>(full: readonly ListEntry<K>[], search: string): ListEntry<K>[] {
  const wanted = search.toUpperCase();
  return full
    .filter((entry) =>
      String(entry.text ?? '')
        .toUpperCase()
        .includes(wanted),
    )
    .map((entry) => ({ ...entry }));
}

/**
 * A sheet that rises from the bottom edge and lets the user tick entries, with a search field.
 * It shows itself when created; the owner removes it after `selected`.
 */
export function CheckListSheet<K>({ arrayholder, height, selected }: CheckListSheetProps<K>) {
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const [full] = useState(() => arrayholder.map((entry) => ({ ...entry })));
  const [visible, setVisible] = useState<ListEntry<K>[]>(() => full.map((entry) => ({ ...entry })));
  const [search, setSearch] = useState('');
  const [bottomMargin, setBottomMargin] = useState(() => restingMargin(insets));
  const [offset] = useState(() => new Animated.Value(window.height));
  const answered = useRef(false);

  useEffect(() => {
    Animated.spring(offset, {
      toValue: 0,
      useNativeDriver: Platform.OS !== 'web',
      bounciness: 4,
    }).start();
  }, [offset]);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setBottomMargin(restingMargin(insets) + event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () =>
      setBottomMargin(restingMargin(insets)),
    );
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [insets]);

  const finish = (list?: ListEntry<K>[]) => {
    if (answered.current) return;
    answered.current = true;
    Animated.spring(offset, {
      toValue: window.height,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
    if (list) selected(list);
    else selected();
  };

  const searchText = (_attrName: string, text: string) => {
    // Narrowing starts from the entries as handed over, so ticks made since are dropped.
    setVisible(narrowed(full, text));
    setSearch(text);
  };

  const tick = (index: number) =>
    setVisible((rows) =>
      rows.map((entry, at) => (at === index ? { ...entry, flag: !entry.flag } : entry)),
    );

  // A long list must not push "Cancel" and "Done" off the window; its rows scroll instead.
  const room = Math.max(window.height - TOP_BAND - HEADER_HEIGHT - bottomMargin, 0);

  return (
    <Modal transparent visible animationType="none" onRequestClose={() => finish()}>
      <Animated.View style={[customPopup, styles.sheet, { transform: [{ translateY: offset }] }]}>
        {/*
         * The dimmed backdrop takes the taps that mean Cancel. The header and the panel stand
         * beside it, not inside it, so a tap on the search field or between the rows is the
         * panel's own and never closes the picker.
         */}
        <Pressable
          testID="check-list-sheet"
          accessible={false}
          onPress={() => finish()}
          style={StyleSheet.absoluteFill}
        />
        <View pointerEvents="box-none" style={styles.tapArea}>
          <View style={[styles.header, { width: window.width }]}>
            <Pressable
              testID="check-list-cancel"
              accessibilityRole="button"
              onPress={() => finish()}
              style={styles.headerButton}
            >
              <Text style={styles.headerText}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="check-list-done"
              accessibilityRole="button"
              onPress={() => finish(visible)}
              style={styles.headerButton}
            >
              <Text style={styles.headerText}>Done</Text>
            </Pressable>
          </View>
          {full.length === 0 ? (
            <View
              testID="check-list-empty"
              style={[
                styles.empty,
                {
                  width: window.width,
                  height: Math.min(EMPTY_HEIGHT, room),
                  marginBottom: bottomMargin,
                },
              ]}
            >
              <NoData />
            </View>
          ) : (
            <View
              testID="check-list-panel"
              style={[
                styles.panel,
                visible.length === 0 ? { maxHeight: room } : { height: Math.min(height, room) },
                { width: window.width, marginBottom: bottomMargin },
              ]}
            >
              <FloatingTitleTextInputField
                testID="check-list-search"
                attrName="search"
                title="Search Here"
                value={search}
                errors=""
                titleActiveColor={Palette.colorDividerGray}
                updateMasterState={searchText}
                containerStyles={styles.search}
                textInputViewStyles={styles.searchLine}
                textInputStyles={{ minWidth: window.width - 32 }}
              />
              {visible.length === 0 ? (
                <View testID="check-list-empty" style={styles.noMatch}>
                  <NoData />
                </View>
              ) : (
                <ScrollView keyboardShouldPersistTaps="handled" style={styles.rows}>
                  {visible.map((entry, index) => (
                    <CheckBoxRow
                      key={index}
                      testID={`check-list-row-${index}`}
                      label={entry.text}
                      isChecked={entry.flag}
                      onChange={() => tick(index)}
                      style={styles.row}
                    />
                  ))}
                </ScrollView>
              )}
            </View>
          )}
        </View>
      </Animated.View>
      {/* Toasts shown while the picker is up stand above it, not under its modal. */}
      <ToastHost />
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: {
    justifyContent: 'flex-end',
  },
  tapArea: {
    flex: 1,
    width: '100%',
    justifyContent: 'flex-end',
    paddingTop: TOP_BAND,
  },
  header: {
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: Palette.primaryColor,
  },
  headerButton: {
    height: HEADER_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  headerText: {
    fontSize: 16,
    fontWeight: 'bold',
    color: Palette.loginBtn,
  },
  panel: {
    backgroundColor: Palette.white,
  },
  empty: {
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  noMatch: {
    height: EMPTY_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  search: {
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  searchLine: {
    borderBottomColor: Palette.hintColor,
  },
  rows: {
    flex: 1,
  },
  row: {
    minHeight: 38,
    paddingHorizontal: 16,
  },
});
