import { Dimensions, Platform, StatusBar, StyleSheet } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';

/** The app's colours by meaning; screens take colours from here by name, never as literals. */
export const Palette = {
  /** The main action: filled buttons, search button, header icons, selected menu entry and tab. */
  loginBtn: '#09286C',
  /** State button of a visit pending, or approved but not yet checked in. */
  penddingBtnColor: '#0098da',
  /** State button of a visit the member has still to approve. */
  orange: '#fd860f',
  /** State label of a visitor who has left. */
  unloading: '#ff5b5b',
  /** Validation messages under form fields. */
  errorColor: '#B00020',
  /** The "No Data Found" text of empty lists. */
  checkout: '#427e9e',
  /** Header bars, the side menu and list backgrounds. */
  primaryColor: '#edeff0',
  /** Placeholders, field icons, search-field borders. */
  colorDividerGray: 'rgba(123, 126, 130, 0.8)',
  /** Backdrop behind slide-up sheets. */
  black50: 'rgba(0, 0, 0, 0.5)',
  /** Side-menu icons. */
  dark: '#444444',
  /** Side-menu labels. */
  textColor: '#222222',
  white: '#FFFFFF',
  black: '#000',
  /** Underline of an unselected dashboard tab. */
  transparent: 'rgba(0, 0, 0, 0)',
  /** Text selection in the pickers. */
  primaryDarkColor: '#3471b4',
  /** Field borders in the pickers. */
  hintColor: '#7B7E82',
  /** Labels in the pickers. */
  labelGray: '#212121',
  /** The scanning frame over the camera view of the pass scanner. */
  scanFrame: 'yellow',
  /** State label of a visitor the member denied (white text on it reads at 8:1). */
  denied: '#7B1FA2',
  /** State label of a pass its member cancelled (the history). */
  cancelled: '#5F6368',
} as const;

export type PaletteName = keyof typeof Palette;

const windowSize = Dimensions.get('window');

/**
 * Height taken by the status bar at launch: Android reports it directly, iOS through the safe
 * area insets; the web has none.
 */
function statusBarHeight(): number {
  if (Platform.OS === 'android') return StatusBar.currentHeight ?? 0;
  if (Platform.OS === 'ios') return initialWindowMetrics?.insets.top ?? 0;
  return 0;
}

/** iOS keeps the home indicator's strip free at the bottom. */
function bottomInset(): number {
  return Platform.OS === 'ios' ? (initialWindowMetrics?.insets.bottom ?? 0) : 0;
}

const bodyMinHeight = windowSize.height - statusBarHeight() - bottomInset();

/** The named styles that screens share. */
export const GlobalStyle = StyleSheet.create({
  body: {
    width: windowSize.width,
    minHeight: bodyMinHeight,
  },
  card: {
    marginHorizontal: 20,
    borderRadius: 20,
    backgroundColor: '#F1F1F1',
    shadowColor: Palette.black,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.15,
    shadowRadius: 3,
    elevation: 2,
  },
  cardContent: {
    marginHorizontal: 18,
    marginVertical: 10,
  },
  inputView: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.white,
    borderRadius: 30,
  },
  input: {
    flex: 1,
    fontSize: 18,
    color: Palette.black,
  },
  errorText: {
    fontSize: 12,
    color: Palette.errorColor,
  },
  button: {
    width: windowSize.width - 75,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    backgroundColor: Palette.loginBtn,
    borderColor: Palette.loginBtn,
    borderWidth: 1,
    borderRadius: 30,
    color: Palette.white,
    fontSize: 16,
  },
  buttonIconView: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: {
    color: Palette.white,
    fontSize: 18,
  },
  noDataText: {
    fontSize: 16,
    color: Palette.checkout,
  },
  searchView: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.white,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: Palette.colorDividerGray,
  },
  scrollViewTP: {
    width: windowSize.width,
    backgroundColor: Palette.transparent,
  },
  popup: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10,
    backgroundColor: Palette.black50,
    justifyContent: 'flex-end',
  },
  loaderSize: {
    width: 100,
    height: 100,
  },
});

/** A backdrop that covers its parent and centres its content (the list picker's backdrop). */
export const customPopup = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    height: '100%',
    zIndex: 100,
    backgroundColor: '#00000066',
    alignItems: 'center',
    justifyContent: 'center',
  },
}).backdrop;
