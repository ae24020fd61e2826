/*
 * Tests the contrast arithmetic from the bottom up: luminance and ratio against fixed figures,
 * then the functions that choose or shade colours, then the text and background pairs in the CSS
 * that themeCss builds from a palette. The later groups measure their results with contrastRatio
 * itself, so they prove something only while the first group passes.
 */
import { describe, expect, it } from 'vitest';
import { DARK_TEXT, LIGHT_TEXT, contrastRatio, luminance, readableOn, readablePair } from './contrast';
import { themeCss } from './theme';

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48], // the classic grey just under AA
    ['#b5651d', '#eeeeee', 3.74], // the second demo application's buttons under the old light text
    ['#f7731d', '#ffffff', 2.83], // white on the demo's orange
  ])('%s on %s is %s:1', (a, b, ratio) => {
    // Two digits allow a difference below 0.005, which fits the rounded ratios of the table. The
    // swapped call gives the same result because contrastRatio sorts the luminances before
    // dividing.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('luminance runs from black to white', () => {
    expect(luminance('#000000')).toBe(0);
    expect(luminance('#ffffff')).toBeCloseTo(1, 10);
    expect(luminance('#00ff00')).toBeCloseTo(0.7152, 4);
  });
});

describe('readablePair', () => {
  it.each([
    // background, text, background kept?
    ['#ffffff', DARK_TEXT, true],
    ['#f7731d', DARK_TEXT, true], // the old light rule gave dark text here too, now by ratio (6.7:1)
    ['#005b44', LIGHT_TEXT, true],
    ['#2d3e50', LIGHT_TEXT, true],
    ['#b5651d', LIGHT_TEXT, false], // 4.47:1 with white, 4.2:1 with dark: shaded a little darker
    ['#777777', LIGHT_TEXT, false],
    ['#7a7a7a', DARK_TEXT, false], // the middle greys need a shade either way
    ['#0000ff', LIGHT_TEXT, true],
    ['#ffff00', DARK_TEXT, true],
  ])('on %s: %s', (background, text, kept) => {
    // For #777777 the first step towards black turns 119 into 117.81, rounded to 118. That gives
    // #767676, which white text reads on at about 4.54:1, so the background is not kept.
    const pair = readablePair(background);
    expect(pair.text).toBe(text);
    expect(pair.background === background).toBe(kept);
    expect(contrastRatio(pair.background, pair.text)).toBeGreaterThanOrEqual(4.5);
  });

  it('shades as little as it must', () => {
    const { background } = readablePair('#b5651d');
    // The search stops at the first hundredth that passes, so the ratio should land just above
    // 4.5. A coarser step or a jump straight to black would break one of these two limits.
    expect(contrastRatio(background, LIGHT_TEXT)).toBeLessThan(4.9);
    expect(contrastRatio(background, '#b5651d')).toBeLessThan(1.2);
  });
});

describe('readableOn', () => {
  it.each([
    ['#005b44', '#ffffff'],
    ['#b5651d', '#f4f1ea'],
    ['#f7731d', '#ffffff'],
    ['#f7731d', '#111111'],
    ['#333333', '#2d3e50'],
  ])('%s on %s reads at 4.5:1, unchanged when it already does', (colour, background) => {
    const shade = readableOn(colour, background);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(4.5);
    if (contrastRatio(colour, background) >= 4.5) expect(shade).toBe(colour);
  });
});

describe('themeCss', () => {
  // Only a background directly followed by its text colour, both in lowercase six-digit hex, is
  // picked up. A change in how themeCss writes its rules can therefore hide pairs from this check.
  const pairs = (css: string) =>
    [...css.matchAll(/background-color: (#[0-9a-f]{6}); color: (#[0-9a-f]{6})/g)].map((m) => [m[1]!, m[2]!] as const);

  it.each([
    ['the demo', { color_1: '#ffffff', color_2: '#f7731d', color_3: '#005b44', color_4: '#c1c2c0' }],
    ['the second demo application', { color_1: '#f4f1ea', color_2: '#2d3e50', color_3: '#b5651d', color_4: '#dfe6ec' }],
    ['middle greys', { color_1: '#767676', color_2: '#7a7a7a', color_3: '#808080', color_4: '#858585' }],
    ['strong colours', { color_1: '#ff0000', color_2: '#00ff00', color_3: '#0000ff', color_4: '#ff00ff' }],
  ])('every text colour of %s reads on its background', (_, palette) => {
    const found = pairs(themeCss(palette));
    // Without this minimum, a pattern that matched nothing would leave the loop empty and the test
    // would pass.
    expect(found.length).toBeGreaterThanOrEqual(10);
    for (const [background, text] of found) expect(contrastRatio(background, text)).toBeGreaterThanOrEqual(4.5);
  });
});
