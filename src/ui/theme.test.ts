/*
 * Pins the shared colours and styles to literal values, so a change in the theme fails here until
 * the expected value is changed with it. One table drives both palette checks, first value by
 * value and then as a set of names. The style checks flatten each entry to a plain object and
 * compare just the properties listed, so a property left out of a row can change without a
 * failure.
 */
import { Dimensions, StyleSheet } from 'react-native';

import { GlobalStyle, Palette, customPopup } from '@/ui/theme';

/**
 * The const assertion keeps each name a literal type, which lets the lookup by name below
 * type-check without a cast.
 */
const PALETTE = [
  ['loginBtn', '#09286C'],
  ['penddingBtnColor', '#0098da'],
  ['orange', '#fd860f'],
  ['unloading', '#ff5b5b'],
  ['errorColor', '#B00020'],
  ['checkout', '#427e9e'],
  ['primaryColor', '#edeff0'],
  ['colorDividerGray', 'rgba(123, 126, 130, 0.8)'],
  ['black50', 'rgba(0, 0, 0, 0.5)'],
  ['dark', '#444444'],
  ['textColor', '#222222'],
  ['white', '#FFFFFF'],
  ['black', '#000'],
  ['transparent', 'rgba(0, 0, 0, 0)'],
  ['primaryDarkColor', '#3471b4'],
  ['hintColor', '#7B7E82'],
  ['labelGray', '#212121'],
  ['scanFrame', 'yellow'],
  ['denied', '#7B1FA2'],
  ['cancelled', '#5F6368'],
] as const;

describe('Palette', () => {
  it.each(PALETTE)('holds %s as %s', (name, value) => {
    expect(Palette[name]).toBe(value);
  });

  it('holds no colour beyond the table', () => {
    // Sorting both sides makes declaration order irrelevant. A colour added to the palette without
    // a row fails here, though the row-by-row test would still pass.
    expect(Object.keys(Palette).sort()).toEqual(PALETTE.map(([name]) => name).sort());
  });
});

describe('GlobalStyle', () => {
  it('draws a validation message in #B00020 at size 12', () => {
    expect(StyleSheet.flatten(GlobalStyle.errorText)).toMatchObject({
      color: '#B00020',
      fontSize: 12,
    });
  });

  it.each([
    ['noDataText', { fontSize: 16, color: '#427e9e' }],
    ['loaderSize', { width: 100, height: 100 }],
    ['card', { borderRadius: 20, backgroundColor: '#F1F1F1', marginHorizontal: 20 }],
    ['cardContent', { marginHorizontal: 18, marginVertical: 10 }],
    ['inputView', { backgroundColor: '#FFFFFF', borderRadius: 30 }],
    ['input', { fontSize: 18, color: '#000' }],
    ['button', { backgroundColor: '#09286C', borderColor: '#09286C', borderRadius: 30 }],
    ['buttonText', { color: '#FFFFFF', fontSize: 18 }],
    ['searchView', { borderRadius: 30, borderWidth: 1, borderColor: 'rgba(123, 126, 130, 0.8)' }],
    [
      'popup',
      { position: 'absolute', backgroundColor: 'rgba(0, 0, 0, 0.5)', justifyContent: 'flex-end' },
    ],
  ] as const)('styles %s', (name, expected) => {
    expect(StyleSheet.flatten(GlobalStyle[name])).toMatchObject(expected);
  });

  it('sizes the body and the main button from the window', () => {
    // The theme reads the window once, on import, so these equalities need the size to stay
    // unchanged until now.
    const { width, height } = Dimensions.get('window');
    const body = StyleSheet.flatten(GlobalStyle.body);
    expect(body.width).toBe(width);
    // The height taken off for system bars depends on the platform, so the test checks bounds;
    // with nothing taken off, the two are equal.
    expect(body.minHeight).toBeLessThanOrEqual(height);
    expect(body.minHeight).toBeGreaterThan(0);
    // A window 400 wide gives a button 325 wide.
    expect(StyleSheet.flatten(GlobalStyle.button).width).toBe(width - 75);
    expect(StyleSheet.flatten(GlobalStyle.scrollViewTP).width).toBe(width);
  });
});

describe('customPopup', () => {
  it('covers its parent above other content and centres what it holds', () => {
    expect(StyleSheet.flatten(customPopup)).toMatchObject({
      position: 'absolute',
      width: '100%',
      height: '100%',
      zIndex: 100,
      backgroundColor: '#00000066',
      alignItems: 'center',
      justifyContent: 'center',
    });
  });
});
