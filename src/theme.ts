/**
 * The app's colours, spacing and type sizes. Status colours live with their code tables in
 * src/api/codes.ts; the rest of the palette is here, once.
 */
export const colors = {
  primary: '#1976d2',
  primaryDark: '#0d47a1',
  primaryLight: '#e3f2fd',
  primaryTint: '#bbdefb',
  primaryMuted: '#90caf9',
  surface: '#fff',
  background: '#f5f5f5',
  text: '#212121',
  textSecondary: '#757575',
  textMuted: '#9e9e9e',
  textStrong: '#424242',
  textSubtle: '#616161',
  divider: '#e0e0e0',
  border: '#ddd',
  disabled: '#bdbdbd',
  danger: '#d32f2f',
  black: '#000',
  wechat: '#07c160',
  alipay: '#1677ff',
  // 23-B: orders and wallet
  onPrimary: '#fff',
  chip: '#f0f0f0',
  backdrop: 'rgba(0,0,0,0.4)',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
} as const;

export const fontSizes = {
  caption: 12,
  small: 13,
  body: 14,
  medium: 15,
  large: 16,
  title: 18,
  headline: 22,
} as const;
