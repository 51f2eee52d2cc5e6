/**
 * The palette roles and the type scale every screen shares. Colours carry meaning: accent for
 * actions and the brand, danger for errors and destructive actions, warning for cautions.
 */

export const palette = {
  ink: '#1A1D23',
  muted: '#7A828E',
  faint: '#9AA1AC',
  accent: '#2563EC',
  accentTint: '#EAF0FD',
  danger: '#D93B30',
  dangerTint: '#FDECEA',
  warning: '#A96A00',
  warningTint: '#FDF3E2',
  neutralTint: '#EBECF0',
  hairline: '#EDEFF3',
  page: '#F7F8FA',
  snack: '#1F2937',
  surface: '#FFFFFF',
} as const;

export type PaletteRole = keyof typeof palette;

/** Text styles in use: size in points, line height as size × factor. */
export const typeScale = {
  nameDisplay: { fontSize: 30, fontWeight: '700', letterSpacing: 6, color: palette.ink },
  title: { fontSize: 17, fontWeight: '700', lineHeight: 17 * 1.3, color: palette.ink },
  section: { fontSize: 16, fontWeight: '700', lineHeight: 16 * 1.3, color: palette.ink },
  body: { fontSize: 15, lineHeight: 15 * 1.45, color: palette.ink },
  secondary: { fontSize: 13, lineHeight: 13 * 1.4, color: palette.muted },
  caption: { fontSize: 12, letterSpacing: 0.2, lineHeight: 12 * 1.4, color: palette.faint },
} as const;

/** For texts read character by character: fingerprints, one-time passwords. */
export const MONOSPACE = 'monospace';

export interface FieldBorder {
  color: string;
  width: number;
}

/** A field outline: a colour and a width (1 unless given). */
export function fieldBorder(color: string, { width = 1 }: { width?: number } = {}): FieldBorder {
  return { color, width };
}

/** The outline of a text field in each of its states. */
export function fieldBorderFor(state: { focused: boolean; error: boolean }): FieldBorder {
  const color = state.error ? palette.danger : state.focused ? palette.accent : palette.hairline;
  return fieldBorder(color, { width: state.focused ? 1.6 : 1 });
}
