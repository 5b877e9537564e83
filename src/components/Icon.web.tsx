import { StyleSheet, View, type ViewProps } from 'react-native';

import { glyphOf, type IconName, type IconProps } from './iconGlyphs';

export type { IconName, IconProps } from './iconGlyphs';

// `data-icon` names the icon for whoever reads the page.
const named = (name: IconName) => ({ dataSet: { icon: name } }) as ViewProps;

/** The browser draws the outline itself: no SVG library in the first bundle. */
export default function Icon({ name, size = 24, color = '#000', style }: IconProps) {
  const { d, width } = glyphOf(name);
  const boxWidth = (size * width) / 24;
  return (
    <View style={[{ width: boxWidth, height: size }, style]} aria-hidden {...named(name)}>
      <svg width={boxWidth} height={size} viewBox={`0 0 ${width} 24`} focusable="false">
        <path d={d} fill={color} />
      </svg>
    </View>
  );
}

// One class per icon, colour and size, made the first time a row draws it.
const pictures = new Map<string, object>();

function pictureStyle(name: IconName, size: number, color: string): object {
  const key = `${name} ${size} ${color}`;
  const known = pictures.get(key);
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
  pictures.set(key, style);
  return style;
}

/**
 * An icon repeated down a long list, drawn as a picture: one image per icon and colour, decoded
 * once, where an inline SVG in every row is laid out and painted with a transform of its own.
 * Elsewhere `Icon` stays: each different picture is a document of its own to decode, which a
 * screen of many different icons would pay for at once.
 */
export function RowIcon({ name, size = 24, color = '#000', style }: IconProps) {
  return <View style={[pictureStyle(name, size, color), style]} aria-hidden {...named(name)} />;
}
