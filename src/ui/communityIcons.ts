import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The MaterialCommunityIcons the app draws, as an icon set of their own over the family's font:
 * the family's module would put the glyph map of all its 7,000 icons (181 KB) in the first
 * bundle for these three. An icon added here needs its code point from the family's glyph map
 * (`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json`).
 */
const glyphMap = {
  chat: 985977,
  qrcode: 984114,
  'qrcode-scan': 984115,
};

// The family's own font name and file, so the font is the one the full family would load.
const MaterialCommunityIcons = createIconSet(
  glyphMap,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
