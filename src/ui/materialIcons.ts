import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The MaterialIcons the app draws, as an icon set of their own over the family's font: the
 * family's module would put the glyph map of all its 2,000 icons (44 KB) in the first bundle
 * for the sign-in's one error mark. An icon added here needs its code point from the family's
 * glyph map (`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json`).
 */
const glyphMap = {
  add: 57669,
  check: 58826,
  'chevron-right': 58828,
  error: 57344,
  lock: 59543,
  menu: 58834,
  person: 59389,
  'power-settings-new': 59564,
};

// The family's own font name and file, so the font is the one the full family would load.
const MaterialIcons = createIconSet(
  glyphMap,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export default MaterialIcons;
