/*
 * Compares each reduced icon set with the full glyph map of its family, so that a wrong code point
 * or font name fails here instead of drawing a wrong glyph.
 */
import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import MaterialCommunityIcons from './communityIcons';
import MaterialIcons from './materialIcons';

// The app's own small icon sets must draw the same glyphs as the families they stand for.
it.each([
  ['MaterialIcons', MaterialIcons, materialGlyphs, 'material'],
  ['MaterialCommunityIcons', MaterialCommunityIcons, communityGlyphs, 'material-community'],
])('%s has the family font and its code points', (_family, set, family, fontName) => {
  const own = set.glyphMap as Record<string, number>;
  // An empty set would pass the comparison below without checking anything.
  expect(Object.keys(own).length).toBeGreaterThan(0);
  // A name the family lacks maps to undefined here and so cannot equal the set's number.
  expect(own).toEqual(
    Object.fromEntries(
      Object.keys(own).map((name) => [name, (family as Record<string, number>)[name]]),
    ),
  );
  expect(set.getFontFamily()).toBe(fontName);
});
