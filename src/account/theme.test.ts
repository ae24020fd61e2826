// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ApplicationRecord } from '../shell/app';
import { contrastRatio } from './contrast';
import { createTestApp } from './test-support';
import { defaultApplication, inverseColor, isLight, themeApplication } from './theme';

// Checks theming at two levels: the light rule as plain functions, and whole themes through the
// styles computed for real elements. The theming tests start a client on the fake platform, add
// sample markup to its root, apply an application's colours, and read the results back. Assertions
// are on computed colours, not on the rule text, so they cover the order and precedence of the
// style rules too.
describe('the light rule', () => {
  // The rows around 382 fix the boundary: 7f7f80 adds up to 127 + 127 + 128 = 382 and is still
  // dark, and one more makes it light. Values with and without "#" show that the sign is optional
  // here, unlike in a palette.
  it.each([
    ['808080', true], // 384
    ['7f7f80', false], // 382 is dark
    ['7f7f81', true], // 383
    ['#ffffff', true],
    ['000000', false],
    ['#f7731d', true], // 391
    ['#005b44', false], // 159
    ['#c1c2c0', true],
  ])('isLight(%s) is %s', async (colour, light) => {
    expect(isLight(colour)).toBe(light);
  });

  it('inverseColor gives the dark value for a light colour and the light value for a dark one', async () => {
    expect(inverseColor('#ffffff', 'dark', 'light')).toBe('dark');
    expect(inverseColor('#000000', 'dark', 'light')).toBe('light');
  });
});

/**
 * Colours are given in the order page, bars, controls, panels. Tests vary these and the logo; the
 * id and slug stay fixed.
 */
function application(colours: [string, string, string, string], logo = 'https://cdn.test/a.png'): ApplicationRecord {
  const [color_1, color_2, color_3, color_4] = colours;
  return { application_id: 1, slug: 'a', image_logo_absolute: logo, settings: { color_1, color_2, color_3, color_4 } };
}

/** Elements of each themed kind, for reading their computed colours. */
function sampleScreen(root: HTMLElement) {
  // Appended after the client's own elements, which stay in place. The powered-by text is not part
  // of this markup, so its getter reads the element the client itself made.
  root.insertAdjacentHTML(
    'beforeend',
    '<section class="window" id="sample"><div class="header-bar"><span class="header-title">T</span></div>' +
      '<button type="button" id="sample-button">B</button><div class="panel"><div class="panel-title">P</div>' +
      '<label id="sample-label">L</label></div><ul class="list"><li class="list-row" id="sample-row">R</li></ul>' +
      '<span class="badge" id="sample-badge">3</span></section><nav id="sidemenu"><a id="sample-link">S</a></nav>',
  );
  // Looked up anew at each call, so one sample can be read before and after further theming. A
  // selector that matches nothing makes the getter throw.
  const style = (selector: string) => getComputedStyle(root.querySelector<HTMLElement>(selector)!);
  return {
    window: () => style('#sample'),
    header: () => style('.header-bar'),
    button: () => style('#sample-button'),
    panel: () => style('.panel'),
    panelTitle: () => style('.panel-title'),
    label: () => style('#sample-label'),
    row: () => style('#sample-row'),
    badge: () => style('#sample-badge'),
    sidemenu: () => style('#sample-link'),
    powered: () => style('.powered-by-text'),
  };
}

const DARK_TEXT = 'rgb(17, 17, 17)'; // #111 on light colours
const LIGHT_TEXT = 'rgb(255, 255, 255)'; // white on dark colours

describe('themeApplication', () => {
  it('gives the default colours their text and border colours', async () => {
    // Each start removes the style elements left in the head, so an earlier test's theme cannot
    // colour this one.
    const { app } = await createTestApp();
    const screen = sampleScreen(app.root);
    themeApplication(app, defaultApplication(app.settings));

    expect(screen.window().backgroundColor).toBe('rgb(255, 255, 255)');
    expect(screen.window().color).toBe(DARK_TEXT);
    expect(screen.header().backgroundColor).toBe('rgb(247, 115, 29)');
    expect(screen.header().color).toBe(DARK_TEXT);
    expect(screen.button().backgroundColor).toBe('rgb(0, 91, 68)');
    expect(screen.button().color).toBe(LIGHT_TEXT);
    // Button and panel borders are both #333 for opposite reasons. The button colour sums to 0 +
    // 91 + 68 = 159, dark, and a control's border stays on the same side as its colour. The panel
    // colour sums to 193 + 194 + 192 = 579, light, and a panel's border takes the opposite shade.
    expect(screen.button().borderTopColor).toBe('rgb(51, 51, 51)');
    expect(screen.panel().color).toBe(DARK_TEXT);
    expect(screen.panel().borderBottomColor).toBe('rgb(51, 51, 51)');
    expect(screen.label().color).toBe(DARK_TEXT);
    expect(screen.panelTitle().backgroundColor).toBe('rgb(247, 115, 29)');
    expect(screen.row().backgroundColor).toBe('rgb(193, 194, 192)');
    expect(screen.row().color).toBe(DARK_TEXT);
    expect(screen.badge().backgroundColor).toBe('rgb(255, 255, 255)');
    expect(screen.sidemenu().color).toBe(LIGHT_TEXT);
    expect(screen.powered().color).toBe('rgb(0, 91, 68)');
    expect((app.document.getElementById('logo') as HTMLImageElement).src).toBe(
      app.settings.assetBase + 'images/brackenholt_logo.png',
    );
  });

  it("gives the browser's bar the header colour, shaded where it must be for its text", async () => {
    const { app } = await createTestApp();
    // themeApplication updates this element where one exists and does not create it, so the test
    // has to supply it.
    const meta = app.document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#ffffff';
    app.document.head.appendChild(meta);
    themeApplication(app, defaultApplication(app.settings));
    expect(meta.content).toBe('#f7731d');
    themeApplication(app, application(['#ffffff', '#777777', '#000000', '#dddddd']));
    // Neither dark text (4.22:1) nor white (4.48:1) reads on #777777: the bar is shaded.
    expect(meta.content).not.toBe('#777777');
    // Accepts either text colour, because the test fixes the 4.5 ratio and not which way or how
    // far the colour is shaded.
    expect(contrastRatio(meta.content, '#ffffff') >= 4.5 || contrastRatio(meta.content, '#111111') >= 4.5).toBe(true);
  });

  it('appends one style element per theming, and the latest wins', async () => {
    const { app } = await createTestApp();
    const screen = sampleScreen(app.root);
    // Counted first because starting the client may already have added a theme; the expectation is
    // two more than that, whatever the number.
    const before = app.document.head.querySelectorAll('style.application-theme').length;
    themeApplication(app, application(['#000000', '#111111', '#ffffff', '#222222']));
    // Page and button colours are the reverse of the first theme's, so a black page or white
    // button would show that the earlier rules still applied. Both themes use the same selectors,
    // so the later element in the head wins.
    themeApplication(app, application(['#ffffff', '#eeeeee', '#000000', '#dddddd']));

    const styles = app.document.head.querySelectorAll('style.application-theme');
    expect(styles).toHaveLength(before + 2);
    expect(app.document.head.lastElementChild).toBe(styles[styles.length - 1]);
    expect(screen.window().backgroundColor).toBe('rgb(255, 255, 255)');
    expect(screen.button().backgroundColor).toBe('rgb(0, 0, 0)');
    expect(screen.button().color).toBe(LIGHT_TEXT);
    expect(screen.panel().color).toBe(DARK_TEXT);
  });

  // Each row spoils one of the four colours, at differing positions, since a single unusable value
  // must reject the whole palette. The undefined entry is why the colours are cast when the
  // application is built.
  it.each([
    ['a colour without "#"', ['ffffff', '#000000', '#000000', '#000000']],
    ['three digits', ['#fff', '#000000', '#000000', '#000000']],
    ['a colour name', ['#ffffff', 'red', '#000000', '#000000']],
    ['a missing colour', ['#ffffff', '#000000', '#000000', undefined]],
  ])('leaves the look in force for %s, but takes the logo', async (_, colours) => {
    const { app } = await createTestApp();
    const screen = sampleScreen(app.root);
    // Puts a known look in force first: #123456 is rgb(18, 52, 86), the button colour expected to
    // survive the rejected palette.
    themeApplication(app, application(['#123456', '#123456', '#123456', '#123456']));
    const before = app.document.head.querySelectorAll('style.application-theme').length;
    const bad = application(colours as [string, string, string, string], 'https://cdn.test/b.png');

    expect(themeApplication(app, bad)).toBeNull();
    expect(app.document.head.querySelectorAll('style.application-theme')).toHaveLength(before);
    expect(screen.button().backgroundColor).toBe('rgb(18, 52, 86)');
    // The logo is set before the palette is examined, so it changes even though null is returned
    // and no style element is added.
    expect((app.document.getElementById('logo') as HTMLImageElement).src).toBe('https://cdn.test/b.png');
  });
});
