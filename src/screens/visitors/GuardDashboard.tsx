import AntDesign from '@expo/vector-icons/AntDesign';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import {
  BackHandler,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';

import { readUserTypeName } from '@/login/loginStore';
import type { StackParams } from '@/navigation/routes';
import { ManagementTab } from '@/screens/directories/ManagementTab';
import { RegularVisitorsTab } from '@/screens/directories/RegularVisitorsTab';
import { StaffTab } from '@/screens/directories/StaffTab';
import { ScrollEdgeHint, useMoreToTheRight } from '@/ui/ScrollEdgeHint';
import type { SheetHandle } from '@/ui/sheetHandle';
import { GlobalStyle, Palette } from '@/ui/theme';

import { GateEntrySheet } from './GateEntrySheet';
import { GateVisitorList } from './GateVisitorList';

export type GuardTabKey = 'Visitor' | 'Daily Visitor' | 'Staff' | 'Member Directory';

/** The user type of a watchman kept to one block or wing, who records no walk-in visitors. */
export const BLOCK_WATCHMAN_TYPE = 'Block / Wing Watchman';

/** How long after the plus button's tap the entry sheet starts to slide in. */
export const SHEET_OPEN_DELAY_MS = 300;

type Tab = {
  key: GuardTabKey;
  label: string;
  /** The tab's screen; it takes no props. */
  content: ComponentType;
};

/** The tabs in strip order; the key is internal and differs from the label shown. */
export const GUARD_TABS: readonly Tab[] = [
  { key: 'Visitor', label: 'Visitor', content: GateVisitorList },
  { key: 'Daily Visitor', label: 'Regular visitors', content: RegularVisitorsTab },
  { key: 'Staff', label: 'Staff', content: StaffTab },
  { key: 'Member Directory', label: 'Management Directory', content: ManagementTab },
];

/** Whether the plus button shows: on the visitor tab, for a watchman of the whole society. */
export function showsAddVisitor(tab: GuardTabKey, userTypeName: string | null): boolean {
  // Until the type has been read it is unknown, so the button waits rather than flashing up
  // for a block or wing watchman.
  return tab === 'Visitor' && userTypeName !== null && userTypeName !== BLOCK_WATCHMAN_TYPE;
}

type Props = NativeStackScreenProps<StackParams, 'Dashboard'>;

/**
 * The watchman's home: a strip of four tabs over the chosen tab's screen, and on the visitor
 * tab a plus button that opens the gate-entry sheet. Only the chosen tab's screen exists.
 */
export function GuardDashboard({ navigation }: Props) {
  const [selected, setSelected] = useState<GuardTabKey>('Visitor');
  const [userTypeName, setUserTypeName] = useState<string | null>(null);
  const sheet = useRef<SheetHandle>(null);
  // The back handler lives as long as the screen and reads the tab shown at each press.
  const selectedRef = useRef(selected);
  useEffect(() => {
    selectedRef.current = selected;
  }, [selected]);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // On a narrow phone the last tab is cut: the edge then shows that the strip scrolls.
  const strip = useMoreToTheRight();

  useEffect(() => {
    let alive = true;
    void readUserTypeName().then((name) => {
      if (!alive) return;
      setUserTypeName(name ?? '');
      setSelected('Visitor');
    });
    return () => {
      alive = false;
      if (openTimer.current) clearTimeout(openTimer.current);
    };
  }, []);

  // The hardware back button of Android phones; the browser's own back is left alone. The
  // handler stands only while this route is shown: a dashboard rebuilt by its sheet registers
  // after the navigators' own handlers and would otherwise swallow the back press of every route.
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const handleBackButtonClick = () => {
        if (selectedRef.current !== 'Visitor') return false;
        sheet.current?._close();
        return true;
      };
      const subscription = BackHandler.addEventListener('hardwareBackPress', handleBackButtonClick);
      return () => subscription.remove();
    }, []),
  );

  const _addVisitor = () => {
    if (openTimer.current) clearTimeout(openTimer.current);
    openTimer.current = setTimeout(() => sheet.current?._open(), SHEET_OPEN_DELAY_MS);
  };

  const _onSelect = useCallback(() => {
    navigation.replace('Dashboard');
    sheet.current?._close();
  }, [navigation]);

  const tab = GUARD_TABS.find((each) => each.key === selected) ?? GUARD_TABS[0];
  const addsVisitor = showsAddVisitor(selected, userTypeName);
  const Content = tab.content;

  return (
    <View style={styles.screen} testID="guard-dashboard">
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={GlobalStyle.scrollViewTP}
          testID="dashboard-tabs"
          onLayout={strip.onLayout}
          onContentSizeChange={strip.onContentSizeChange}
          onScroll={strip.onScroll}
          scrollEventThrottle={32}
        >
          {GUARD_TABS.map((each) => {
            const chosen = each.key === selected;
            return (
              <TouchableOpacity
                key={each.key}
                testID={`dashboard-tab-${each.key}`}
                accessibilityRole="tab"
                accessibilityState={{ selected: chosen }}
                onPress={() => {
                  if (!chosen) setSelected(each.key);
                }}
                style={[styles.tab, chosen ? styles.tabChosen : styles.tabPlain]}
              >
                <Text style={[styles.tabLabel, chosen ? styles.labelChosen : styles.labelPlain]}>
                  {each.label}
                </Text>
              </TouchableOpacity>
            );
          })}
        </ScrollView>
        <ScrollEdgeHint
          visible={strip.more}
          background="primaryColor"
          testID="dashboard-tabs-more"
        />
      </View>
      <View
        // The list ends above the plus button, so the button never covers a row's state button.
        style={[styles.content, addsVisitor && styles.contentAbovePlus]}
        testID={`dashboard-content-${selected}`}
      >
        <Content key={selected} />
      </View>
      {addsVisitor ? (
        <TouchableOpacity
          testID="add-visitor"
          accessibilityRole="button"
          accessibilityLabel="Add visitor"
          onPress={_addVisitor}
          style={styles.plus}
        >
          <AntDesign name="plus" size={30} color={Palette.white} />
        </TouchableOpacity>
      ) : null}
      <GateEntrySheet ref={sheet} selected={_onSelect} />
    </View>
  );
}

const PLUS_SIZE = 60;
const PLUS_BOTTOM = 20;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.primaryColor },
  tab: { paddingHorizontal: 14, paddingVertical: 10, borderBottomWidth: 2 },
  tabChosen: { borderBottomColor: Palette.loginBtn },
  tabPlain: { borderBottomColor: Palette.transparent },
  tabLabel: { fontSize: 18 },
  labelChosen: { color: Palette.loginBtn },
  labelPlain: { color: Palette.black },
  content: { flex: 1 },
  contentAbovePlus: { marginBottom: PLUS_BOTTOM + PLUS_SIZE + 10 },
  plus: {
    position: 'absolute',
    right: 20,
    bottom: PLUS_BOTTOM,
    width: PLUS_SIZE,
    height: PLUS_SIZE,
    borderRadius: PLUS_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.loginBtn,
    elevation: 4,
  },
});
