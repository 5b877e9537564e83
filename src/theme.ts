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
  // Accounts, shell, home and news, the shared components
  white: '#fff',
  pressedRow: '#eeeeee',
  toast: '#222222',
  toastText: '#ffffff',
  messageBar: '#323232',
  tilePink: '#f8bbd0',
  tilePinkIcon: '#c2185b',
  tileGreen: '#c8e6c9',
  tileGreenIcon: '#388e3c',
  tileYellow: '#fff9c4',
  tileYellowIcon: '#f9a825',
  tilePurple: '#e1bee7',
  tilePurpleIcon: '#7b1fa2',
  tileOrange: '#ffe0b2',
  tileOrangeIcon: '#ef6c00',
  // Payouts, membership and referrals
  cardDark: '#1c1c1e',
  onDark: 'rgba(255,255,255,0.9)',
  onDarkMuted: 'rgba(255,255,255,0.7)',
  buttonDisabledLight: '#cfcfcf',
  noticeBackground: '#fff7e6',
  noticeText: '#ad6800',
  posterAccent: '#ff8f00',
  posterText: '#333',
  avatarInitial: '#1565c0',
  // Orders and wallet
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
