import { createElement } from 'react';
import { Text, type TextProps } from 'react-native';

/**
 * A stand-in for one icon family's module (`@expo/vector-icons/<Family>`): each icon is a plain
 * text naming its glyph, "Family:name", so no font loads during a test.
 */
export function textIconFamily(font: string) {
  const Icon = (props: TextProps & { name: string }) =>
    createElement(Text, props, `${font}:${props.name}`);
  return { __esModule: true, default: Icon };
}
