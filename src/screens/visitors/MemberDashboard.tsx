import AntDesign from '@expo/vector-icons/AntDesign';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, type ComponentType } from 'react';
import { BackHandler, Platform, StyleSheet, Text, View, TouchableOpacity } from 'react-native';

import type { SheetHandle } from '@/navigation/placeholders';
import type { StackParams } from '@/navigation/routes';
import { MemberVisitorList, VisitorPassSheet } from '@/navigation/screenRegistry';
import { Palette } from '@/ui/theme';

/** How long after the plus button's tap the pass sheet starts to slide in. */
const SHEET_OPEN_DELAY_MS = 300;

// The list types its own navigation props; the dashboard hands it its own.
const VisitorList: ComponentType<any> = MemberVisitorList;

type Props = NativeStackScreenProps<StackParams, 'Dashboard'>;

/**
 * The member's home: the single "Visitor" tab over today's visitors and a plus button that
 * opens the visitor-pass sheet. The back button never leaves it.
 */
export function MemberDashboard({ navigation, route }: Props) {
  const sheet = useRef<SheetHandle>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (openTimer.current) clearTimeout(openTimer.current);
    },
    [],
  );

  // The hardware back button of Android phones; the browser's own back is left alone. The
  // handler stands only while this route is shown: a dashboard rebuilt by its sheet registers
  // after the navigators' own handlers and would otherwise swallow the back press of every route.
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const handleBackButtonClick = () => {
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

  return (
    <View style={styles.screen} testID="member-dashboard">
      <View style={styles.strip} testID="dashboard-tabs">
        <View
          style={styles.tab}
          testID="dashboard-tab-Visitor"
          accessibilityRole="tab"
          accessibilityState={{ selected: true }}
        >
          <Text style={styles.tabLabel}>Visitor</Text>
        </View>
      </View>
      <View style={styles.content} testID="dashboard-content-Visitor">
        <VisitorList navigation={navigation} route={route} />
      </View>
      <TouchableOpacity
        testID="add-visitor"
        accessibilityRole="button"
        accessibilityLabel="Add visitor"
        onPress={_addVisitor}
        style={styles.plus}
      >
        <AntDesign name="plus" size={30} color={Palette.white} />
      </TouchableOpacity>
      <VisitorPassSheet ref={sheet} selected={_onSelect} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.primaryColor },
  strip: { flexDirection: 'row' },
  tab: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: Palette.loginBtn,
  },
  tabLabel: { fontSize: 18, color: Palette.loginBtn },
  content: { flex: 1 },
  plus: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.loginBtn,
    elevation: 4,
  },
});
