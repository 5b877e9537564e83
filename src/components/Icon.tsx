import Svg, { Path } from 'react-native-svg';

import { glyphOf, type IconProps } from './iconGlyphs';

export type { IconName, IconProps } from './iconGlyphs';

/** One icon of the app's set, drawn from its outline (no icon font to load). */
export default function Icon({ name, size = 24, color = '#000', style }: IconProps) {
  const { d, width } = glyphOf(name);
  return (
    <Svg
      width={(size * width) / 24}
      height={size}
      viewBox={`0 0 ${width} 24`}
      style={style}
      accessible={false}
    >
      <Path d={d} fill={color} />
    </Svg>
  );
}

/** An icon repeated down a long list; on a device the same drawing (see the web file). */
export const RowIcon = Icon;
