/** ARGB numbers (0xAARRGGBB) as React Native colour strings. */
import type { Argb } from '../ui';

export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** "#AARRGGBB", the form Android's notification APIs take. */
export function argbToHex(argb: Argb): string {
  return '#' + (argb >>> 0).toString(16).padStart(8, '0').toUpperCase();
}

/** The toolkit's default light theme, as far as the app's screens use it. */
export const theme = Object.freeze({
  background: 0xfffef7ff,
  onSurface: 0xff1d1b20,
  primary: 0xff6750a4,
  dialogSurface: 0xffece6f0,
  /** Horizontal and vertical insets of a centred dialog. */
  dialogInsetHorizontal: 40,
  dialogInsetVertical: 24,
  dialogMinWidth: 280,
  dialogElevation: 6,
  dialogTitlePadding: { top: 24, right: 24, bottom: 0, left: 24 },
  buttonElevation: 1,
  buttonRadius: 20,
  buttonPaddingHorizontal: 24,
  textSize: 14,
  buttonTextSize: 14,
});
