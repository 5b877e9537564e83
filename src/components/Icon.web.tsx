import { StyleSheet, View, type ViewProps } from 'react-native';

import { glyphOf, type IconName, type IconProps } from './iconGlyphs';

export type { IconName, IconProps } from './iconGlyphs';

// One class per icon, colour and size, made the first time it is drawn.
const drawn = new Map<string, object>();

function iconStyle(name: IconName, size: number, color: string): object {
  const key = `${name} ${size} ${color}`;
  const known = drawn.get(key);
  if (known) return known;
  const { d, width } = glyphOf(name);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} 24">` +
    `<path d="${d}" fill="${color}"/></svg>`;
  const style = StyleSheet.create({
    icon: {
      width: (size * width) / 24,
      height: size,
      backgroundImage: `url("data:image/svg+xml,${encodeURIComponent(svg)}")`,
      backgroundSize: '100% 100%',
    } as object,
  }).icon;
  drawn.set(key, style);
  return style;
}

/**
 * The browser draws the outline as a picture: one image per icon and colour, decoded once,
 * where an inline SVG in every row would be laid out and painted with a transform of its own.
 * No SVG library in the first bundle either way.
 */
export default function Icon({ name, size = 24, color = '#000', style }: IconProps) {
  // `data-icon` names the picture for whoever reads the page.
  const named = { dataSet: { icon: name } } as ViewProps;
  return <View style={[iconStyle(name, size, color), style]} aria-hidden {...named} />;
}
