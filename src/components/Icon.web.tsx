import { View } from 'react-native';

import { glyphOf, type IconProps } from './iconGlyphs';

export type { IconName, IconProps } from './iconGlyphs';

/** The browser draws the outline itself: no SVG library in the first bundle. */
export default function Icon({ name, size = 24, color = '#000', style }: IconProps) {
  const { d, width } = glyphOf(name);
  const boxWidth = (size * width) / 24;
  return (
    <View style={[{ width: boxWidth, height: size }, style]} aria-hidden>
      <svg width={boxWidth} height={size} viewBox={`0 0 ${width} 24`} focusable="false">
        <path d={d} fill={color} />
      </svg>
    </View>
  );
}
