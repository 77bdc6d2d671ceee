import AntDesign from '@expo/vector-icons/AntDesign';
import FontAwesome from '@expo/vector-icons/FontAwesome';
import { DrawerStatusContext, type DrawerContentComponentProps } from '@react-navigation/drawer';
import { DrawerActions } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
} from 'react-native';

import { signOut } from '@/api/auth';
import { photoSource } from '@/api/photo';
import { useTopSwitch } from '@/app/topSwitchContext';
import {
  logout,
  onLoginChange,
  readContactNo,
  readLoginData,
  readUserName,
  userPhotoVersion,
} from '@/login/loginStore';
import { showToast } from '@/platform/toast';
import MaterialCommunityIcons from '@/ui/communityIcons';
import { images } from '@/ui/images';
import MaterialIcons from '@/ui/materialIcons';
import { Palette } from '@/ui/theme';

import type { MenuTag } from './routes';

const ICON_SIZE = 22;

/** Shown when the login store could not be erased: the user stays signed in on this phone. */
export const LOGOUT_FAILED_TEXT = 'Logout failed, please try again';

/** The longest logout waits for the server to end the session before it goes on. */
export const LOGOUT_WAIT_MS = 3000;

/** One entry of a side menu: its glyph, its label as shown, its tag and the drawer route. */
export type MenuEntry = { icon: ReactNode; label: string; tag: MenuTag; route: string };

/** The side menu's entries from top to bottom, with the drawer route each one opens. */
export function menuEntries(routes: Record<MenuTag, string>): MenuEntry[] {
  const icon = Palette.dark;
  return [
    {
      icon: <FontAwesome name="dashboard" size={ICON_SIZE} color={icon} />,
      label: ' Dashboard ',
      tag: 'Dashboard',
      route: routes.Dashboard,
    },
    {
      icon: <FontAwesome name="list-ul" size={ICON_SIZE} color={icon} />,
      label: ' Visitor History ',
      tag: 'visitor',
      route: routes.visitor,
    },
    {
      icon: <FontAwesome name="list-ul" size={ICON_SIZE} color={icon} />,
      label: ' Regular Vistors ',
      tag: 'regularvisitor',
      route: routes.regularvisitor,
    },
    {
      icon: <AntDesign name="sound" size={ICON_SIZE} color={icon} />,
      label: ' Broadcast ',
      tag: 'Boardcast',
      route: routes.Boardcast,
    },
    {
      icon: <MaterialCommunityIcons name="chat" size={ICON_SIZE} color={icon} />,
      label: ' Complaint ',
      tag: 'complain',
      route: routes.complain,
    },
    {
      icon: <MaterialIcons name="person" size={ICON_SIZE} color={icon} />,
      label: ' Profile ',
      tag: 'profile',
      route: routes.profile,
    },
    {
      icon: <FontAwesome name="lock" size={ICON_SIZE} color={icon} />,
      label: ' Change Password ',
      tag: 'changePassword',
      route: routes.changePassword,
    },
  ];
}

type Header = { name: string; number: string; photo: ImageSourcePropType | null };

/**
 * Who is signed in, as the header block shows it: first name, mobile number and the photo of
 * the first stored user record (the stand-in picture when it has none; no photo at all when
 * no record is stored). Absent keys read as empty lines.
 */
export async function readMenuHeader(): Promise<Header> {
  const name = await readUserName();
  const number = await readContactNo();
  const users = await readLoginData();
  const photo = users ? photoSource(users[0].user_photo, images.dummyUser) : null;
  return { name: name ?? '', number: number ?? '', photo: freshPhoto(photo) };
}

/** A photo replaced in this run keeps its path; a new address makes the image load anew. */
function freshPhoto(photo: ImageSourcePropType | null): ImageSourcePropType | null {
  const version = userPhotoVersion();
  if (version === 0 || !photo || typeof photo !== 'object' || !('uri' in photo)) return photo;
  return { uri: `${photo.uri}?v=${version}` };
}

export type SideMenuProps = {
  navigation: DrawerContentComponentProps['navigation'];
  entries: MenuEntry[];
  /** What the header block shows until the store has been read. */
  initialName?: string;
  initialNumber?: string;
};

/**
 * A shell's side menu: close button, who is signed in, the entries with the chosen one
 * highlighted, and logout. Only an entry's label takes a tap, not its icon. Logout ends the
 * session on the server, erases the login store and shows sign-in; when the store could not be
 * erased it stays and says so.
 */
export function SideMenu({
  navigation,
  entries,
  initialName = '',
  initialNumber = '',
}: SideMenuProps) {
  const { width } = useWindowDimensions();
  const { switchTo } = useTopSwitch();
  const [header, setHeader] = useState<Header>({
    name: initialName,
    number: initialNumber,
    photo: null,
  });
  // Changes only when an entry of this menu is chosen, not when a screen navigates by itself.
  const [menuName, setMenuName] = useState<MenuTag>('Dashboard');
  // A closed menu stays mounted off the window; it must not be reached by Tab or a screen
  // reader. The browser's `inert` takes it out of the tab order, `aria-hidden` out of the tree.
  const closed = useContext(DrawerStatusContext) === 'closed';
  const menu = useRef<View>(null);
  useEffect(() => {
    const node = menu.current as unknown as { inert?: boolean } | null;
    if (Platform.OS === 'web' && node && 'inert' in node) node.inert = closed;
  }, [closed]);

  useEffect(() => {
    let alive = true;
    const _loadData = async () => {
      const read = await readMenuHeader();
      if (alive) setHeader(read);
    };
    void _loadData();
    // A profile update or a new photo shows at once, not only in the next shell.
    const stop = onLoginChange(() => void _loadData());
    return () => {
      alive = false;
      stop();
    };
  }, []);

  const _menuClick = (entry: MenuEntry) => {
    setMenuName(entry.tag);
    navigation.navigate(entry.route);
    // The drawer closes by itself when the route changes; choosing the route already shown
    // closes it too, so the tap is never left without a visible answer.
    navigation.dispatch(DrawerActions.closeDrawer());
  };

  const _logout = async () => {
    // The server ends the session first, but the gate does not wait on it for more than a
    // moment: a failed or unanswered call (offline, already ended) still logs out.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      signOut(),
      new Promise((done) => (timer = setTimeout(done, LOGOUT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!(await logout())) {
      showToast(LOGOUT_FAILED_TEXT);
      return;
    }
    switchTo('Auth');
  };

  const disc = width * 0.22;

  return (
    <View
      ref={menu}
      style={styles.menu}
      testID="side-menu"
      aria-hidden={closed}
      accessibilityElementsHidden={closed}
      importantForAccessibility={closed ? 'no-hide-descendants' : 'auto'}
    >
      <View style={styles.closeRow}>
        <TouchableOpacity
          testID="side-menu-close"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => navigation.dispatch(DrawerActions.closeDrawer())}
          style={styles.closeButton}
        >
          <AntDesign name="close" size={26} color={Palette.black} />
        </TouchableOpacity>
      </View>
      <View style={styles.header}>
        <View style={[styles.disc, { width: disc, height: disc, borderRadius: disc / 2 }]}>
          {header.photo ? (
            <Image
              testID="side-menu-photo"
              source={header.photo}
              style={{ width: disc - 6, height: disc - 6, borderRadius: (disc - 6) / 2 }}
            />
          ) : null}
        </View>
        <View style={styles.who}>
          <Text testID="side-menu-name" style={styles.name} numberOfLines={1}>
            {header.name}
          </Text>
          <Text testID="side-menu-number" style={styles.number} numberOfLines={1}>
            {header.number}
          </Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={styles.entries}>
        {entries.map((entry) => (
          <View key={entry.tag} style={styles.entry} testID={`menu-row-${entry.tag}`}>
            <View style={styles.icon}>{entry.icon}</View>
            <Text
              testID={`menu-entry-${entry.tag}`}
              accessibilityRole="button"
              onPress={() => _menuClick(entry)}
              style={[styles.label, entry.tag === menuName ? styles.chosen : styles.plain]}
            >
              {entry.label}
            </Text>
          </View>
        ))}
        <View style={styles.entry} testID="menu-row-logout">
          <View style={styles.icon}>
            <MaterialIcons name="power-settings-new" size={ICON_SIZE} color={Palette.dark} />
          </View>
          <Text
            testID="logout"
            accessibilityRole="button"
            onPress={() => void _logout()}
            style={[styles.label, styles.plain]}
          >
            {' Logout '}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: { flex: 1, backgroundColor: Palette.primaryColor },
  closeRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  closeButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 20,
  },
  disc: {
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  who: { flex: 1, marginLeft: 16 },
  name: { fontSize: 20, color: Palette.textColor },
  number: { fontSize: 16, color: Palette.textColor, marginTop: 4 },
  entries: { paddingHorizontal: 20, paddingBottom: 24 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  icon: { width: 28, alignItems: 'center' },
  label: { fontSize: 18, marginLeft: 12 },
  chosen: { color: Palette.loginBtn },
  plain: { color: Palette.textColor },
});
