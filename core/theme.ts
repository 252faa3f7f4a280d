// Design tokens: every colour, spacing step, radius, font size, shadow and width
// the app draws with. One light palette; the system's dark mode is not followed.

export const colors = {
  background: '#F7F6F3',
  surface: '#FFFFFF',
  subtle: '#F1F2F4',
  graphite: '#182027',
  muted: '#656D78',
  border: '#E6E8EB',
  accent: '#A67C42',
  accentPressed: '#866130',
  accentSoft: '#F6EFDF',
  danger: '#B63C45',
  dangerSoft: '#FFF1F2',
  success: '#247346',
  successSoft: '#EAF7EE',
  info: '#2566AF',
  infoSoft: '#EAF3FE',
  warning: '#936017',
  warningSoft: '#FFF4DF',
  overlay: 'rgba(17,24,31,0.42)',
} as const;

export type ColorName = keyof typeof colors;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;

export const radius = {
  sm: 10,
  md: 16,
  lg: 22,
  pill: 999,
} as const;

/** Font sizes. */
export const typography = {
  caption: 12,
  small: 14,
  body: 16,
  section: 20,
  title: 30,
  hero: 36,
} as const;

/** Window widths. A width below `compact` is a phone layout (600 itself is not compact). */
export const breakpoints = {
  compact: 600,
  tablet: 900,
  desktop: 1100,
} as const;

/** The one shadow of raised surfaces; spread it into a style: `{ ...shadows }`. */
export const shadows = {
  shadowColor: '#182027',
  shadowOpacity: 0.055,
  shadowRadius: 12,
  shadowOffset: { width: 0, height: 4 },
  elevation: 2,
} as const;

/** Widest content column of a screen or of the header. */
export const maxContentWidth = 1200;

/** Content cap of a narrow (form) screen. */
export const formContentWidth = 680;

