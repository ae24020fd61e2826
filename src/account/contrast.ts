/*
 * Colour contrast as WCAG 2 measures it: the relative luminance of an sRGB colour, the contrast
 * ratio of two colours, and the choices the theming makes with them — the text colour that reads
 * on a background, and, where neither dark nor light text reaches the ratio, the nearest shade
 * of the background (or of a coloured text) that does. Colours are "#" and six hex digits.
 */

/** The least ratio for normal text (WCAG 1.4.3, level AA). */
export const TEXT_CONTRAST = 4.5;

export const DARK_TEXT = '#111111';
export const LIGHT_TEXT = '#ffffff';

type Rgb = [number, number, number];

function rgb(colour: string): Rgb {
  const digits = colour.startsWith('#') ? colour.slice(1) : colour;
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as Rgb;
}

function hex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `colour` moved `amount` (0 to 1) of the way towards `target`. */
export function mix(colour: string, target: string, amount: number): string {
  const from = rgb(colour);
  const to = rgb(target);
  return hex(from.map((c, i) => c + (to[i]! - c) * amount) as Rgb);
}

/**
 * The least shift of `colour` towards `target` (in steps of 1/100) after which `reads` holds,
 * or null when even `target` itself does not do.
 */
function nearestShade(colour: string, target: string, reads: (shade: string) => boolean): { shade: string; amount: number } | null {
  for (let step = 0; step <= 100; step++) {
    const shade = mix(colour, target, step / 100);
    if (reads(shade)) return { shade, amount: step };
  }
  return null;
}

export interface ReadablePair {
  /** The background, or the nearest shade of it that some text reads on. */
  background: string;
  /** Dark or light text, whichever has the higher ratio on `background`. */
  text: string;
}

/**
 * The text colour for a background, by contrast ratio. When neither dark nor light text reaches
 * `minimum` on it, the background is shaded (darker under light text, lighter under dark text),
 * by whichever of the two needs the smaller change.
 */
export function readablePair(background: string, minimum = TEXT_CONTRAST): ReadablePair {
  const onDark = contrastRatio(background, DARK_TEXT);
  const onLight = contrastRatio(background, LIGHT_TEXT);
  if (Math.max(onDark, onLight) >= minimum) return { background, text: onDark >= onLight ? DARK_TEXT : LIGHT_TEXT };
  const lighter = nearestShade(background, '#ffffff', (shade) => contrastRatio(shade, DARK_TEXT) >= minimum);
  const darker = nearestShade(background, '#000000', (shade) => contrastRatio(shade, LIGHT_TEXT) >= minimum);
  if (darker && (!lighter || darker.amount <= lighter.amount)) return { background: darker.shade, text: LIGHT_TEXT };
  return { background: lighter!.shade, text: DARK_TEXT };
}

/**
 * A coloured text on a background: the colour itself when it reads there, else its nearest
 * shade that does (darker on a light background, lighter on a dark one).
 */
export function readableOn(colour: string, background: string, minimum = TEXT_CONTRAST): string {
  if (contrastRatio(colour, background) >= minimum) return colour;
  const towards = contrastRatio(background, DARK_TEXT) >= contrastRatio(background, LIGHT_TEXT) ? '#000000' : '#ffffff';
  return nearestShade(colour, towards, (shade) => contrastRatio(shade, background) >= minimum)?.shade ?? readablePair(background).text;
}
