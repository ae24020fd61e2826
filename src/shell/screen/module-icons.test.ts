// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { drawModuleIcons, iconFor, NEUTRAL_ICON } from './module-icons';

// Checks the lookup from icon classes to an icon definition, by main name, alias and fallback, and
// then the drawing of those icons into marks in the page.
describe('the icon of icon classes', () => {
  it.each([
    ['fa fa-wrench', 'wrench'],
    ['fas fa-calendar-days', 'calendar-days'],
    // An older name, and the outlined variant of an oldest name, shown solid.
    ['fa fa-cog', 'gear'],
    ['fa fa-envelope-o', 'envelope'],
    // Size and style classes in any order around the name.
    ['fa-fw fa-lg fa fa-thumbtack', 'thumbtack'],
    ['fa-solid fa-2x fa-house', 'house'],
    ['  fa   fa-box  ', 'box'],
  ])('%s shows %s', (classes, name) => {
    expect(iconFor(classes).iconName).toBe(name);
  });

  // These rows run out of usable tokens: "fa-spin" and "fa-fw" are passed over as style classes,
  // and the glyphicon tokens do not start with "fa-".
  it.each([[''], ['fa'], ['fa fa-no-such-icon'], ['glyphicon glyphicon-wrench'], ['fa-spin fa-fw']])('%j shows the neutral icon', (classes) => {
    expect(iconFor(classes)).toBe(NEUTRAL_ICON);
  });

  it('draws each mark once, hidden from assistive technology', () => {
    document.body.innerHTML = '<nav><i class="icon fa fa-wrench"></i><i class="icon fa fa-unknown"></i></nav>';
    const nav = document.querySelector('nav')!;
    drawModuleIcons(nav);
    // The second call must find the svg from the first and skip the mark; otherwise each count
    // below would be 2.
    drawModuleIcons(nav);
    const marks = [...nav.querySelectorAll('i.icon')];
    expect(marks.map((m) => m.querySelectorAll('svg').length)).toEqual([1, 1]);
    expect(marks.every((m) => m.getAttribute('aria-hidden') === 'true')).toBe(true);
    const [wrench, neutral] = marks.map((m) => m.querySelector('path')!.getAttribute('d'));
    expect(wrench).not.toBe(neutral);
    // Index 4 of the icon tuple holds the path data.
    expect(neutral).toBe(String(NEUTRAL_ICON.icon[4]));
  });
});
