/*
 * Theming: an application's logo and four colours become one style element appended after all
 * earlier ones, so the latest theming wins. Every colour gets the text colour with the higher
 * contrast ratio on it (shaded where neither dark nor light text reads, so that any customer's
 * colours stay readable), and a border shade by the light rule.
 */
import type { App, ApplicationRecord } from '../shell/app';
import type { BuildSettings } from '../shell/config';
import { readableOn, readablePair, type ReadablePair } from './contrast';

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export const LIGHT_BORDER = '#ccc';
export const DARK_BORDER = '#333';

/** The four colours of an application: page, bars, controls, panels. */
export interface Palette {
  color_1: string;
  color_2: string;
  color_3: string;
  color_4: string;
}

/** True for "#" followed by exactly six hexadecimal digits. */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value);
}

/** Light when red + green + blue is above 382 (a leading "#" is optional). */
export function isLight(colour: string): boolean {
  const digits = colour.startsWith('#') ? colour.slice(1) : colour;
  const red = parseInt(digits.slice(0, 2), 16);
  const green = parseInt(digits.slice(2, 4), 16);
  const blue = parseInt(digits.slice(4, 6), 16);
  return red + green + blue > 382;
}

/** `dark` for a light colour, `light` for a dark one. */
export function inverseColor(colour: string, dark: string, light: string): string {
  return isLight(colour) ? dark : light;
}

/** The palette of an application, or null when any of its four colours is not "#" and six hex digits. */
export function paletteOf(application: ApplicationRecord): Palette | null {
  const settings = application.settings ?? {};
  const colours = [settings.color_1, settings.color_2, settings.color_3, settings.color_4];
  if (!colours.every(isHexColour)) return null;
  const [color_1, color_2, color_3, color_4] = colours as string[];
  return { color_1: color_1!, color_2: color_2!, color_3: color_3!, color_4: color_4! };
}

const BUTTONS = 'button, .button, .navigation-button';
// A button that keeps the focus after a tap keeps its own colours: only a press and the chosen
// state look pressed; the keyboard's focus is shown by the focus ring of the shell's styles.
const PRESSED = [':active', '.active']
  .flatMap((state) => BUTTONS.split(', ').map((b) => b + state))
  .concat(['.dropdown.open > .dropdown-toggle'])
  .join(', ');
const HOVERED = BUTTONS.split(', ')
  .map((b) => b + ':hover')
  .join(', ');
// The header bar's own buttons (brand area, back arrow, actions) keep the bar's colours in every state.
const HEADER_BUTTONS = ['', ':hover', ':active', ':focus', '.active'].map((state) => '.header-bar button' + state).join(', ');

const colours = (pair: ReadablePair) => `background-color: ${pair.background}; color: ${pair.text};`;

/** The style rules of a palette, in the order of their table. */
export function themeCss(p: Palette): string {
  const c1 = readablePair(p.color_1);
  const c2 = readablePair(p.color_2);
  const c3 = readablePair(p.color_3);
  const c4 = readablePair(p.color_4);
  const border = (pair: ReadablePair, light = LIGHT_BORDER, dark = DARK_BORDER) => inverseColor(pair.background, light, dark);
  return [
    `:root { --accent: ${c2.background}; --on-accent: ${c2.text}; --focus-ring: ${readableOn(c3.background, c1.background, 3)}; }`,
    `body, .window, .modal-dialog, .box { ${colours(c1)} }`,
    `${BUTTONS} { ${colours(c3)} ` +
      `border: 1px solid ${border(c3)}; ` +
      `-webkit-tap-highlight-color: transparent; ` +
      `transition: background-color 0.2s, color 0.2s, border-color 0.2s; }`,
    `${PRESSED} { ${colours(c1)} border: 1px solid ${border(c1)}; }`,
    `@media (hover: hover) { ${HOVERED} { ${colours(c1)} border: 1px solid ${border(c1)}; } }`,
    `@media (hover: none) { ${HOVERED} { ${colours(c3)} border: 1px solid ${border(c3)}; } }`,
    `.panel, .panel label { ${colours(c4)} }`,
    `.panel { border-bottom: 1px solid ${border(c4, DARK_BORDER, LIGHT_BORDER)}; }`,
    `.panel-title { ${colours(c2)} border-bottom: 1px solid ${border(c2, DARK_BORDER, LIGHT_BORDER)}; }`,
    `.header-bar, .header-bar .header-title, .header-bar .icon, .header-bar a, ${HEADER_BUTTONS} { ${colours(c2)} border: none; }`,
    `.list-row, .list > li { ${colours(c4)} border: none; }`,
    `.badge { ${colours(c1)} border: none; }`,
    `#sidemenu, #sidemenu a, .sidemenu-link, .sidemenu-foot { ${colours(c3)} border: none; }`,
    `.answer-option, .field-inline, .comment-inline { ${colours(c1)} border: none; }`,
    `.powered-by-text { color: ${readableOn(c3.background, c1.background)} !important; }`,
  ].join('\n');
}

/** The build's own colours: page, header bars, controls, panels. */
export const DEFAULT_PALETTE: Palette = { color_1: '#ffffff', color_2: '#f7731d', color_3: '#005b44', color_4: '#c1c2c0' };

/** The build's own look, brought back by resetApplication. */
export function defaultApplication(settings: BuildSettings): ApplicationRecord {
  return {
    slug: settings.defaultApplicationSlug,
    name: 'Brackenholt',
    image_logo_absolute: settings.assetBase + 'images/brackenholt_logo.png',
    settings: { ...DEFAULT_PALETTE },
  };
}

/**
 * Applies an application's logo and colours. An application whose colours are not all "#" and
 * six hex digits adds no rules (the look in force stays); its logo is still taken.
 * Returns the style element added, or null when none was.
 */
export function themeApplication(app: App, application: ApplicationRecord): HTMLStyleElement | null {
  const doc = app.document;
  const logoAddress = application.image_logo_absolute;
  const logo = doc.getElementById('logo');
  if (logo instanceof HTMLImageElement && typeof logoAddress === 'string' && logoAddress !== '') {
    logo.src = logoAddress;
  }
  const palette = paletteOf(application);
  if (!palette) {
    app.log('Application colours not usable; keeping the current look');
    return null;
  }
  const style = doc.createElement('style');
  style.className = 'application-theme';
  style.textContent = themeCss(palette);
  doc.head.appendChild(style);
  // The browser's own bar over the client takes the header's colour.
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', readablePair(palette.color_2).background);
  return style;
}
