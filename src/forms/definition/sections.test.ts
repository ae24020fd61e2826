/*
 * Checks where planSections starts a new section, comparing each title with the one just before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { planSections } from './sections';

/**
 * Each field carries its index, so the expected values can name fields by position.
 */
const plan = (titles: Array<string | null>) => {
  const result = planSections(titles.map((category_title, i) => ({ category_title, i })));
  return {
    loose: result.loose.map((f) => f.i),
    sections: result.sections.map((s) => [s.link, s.title, s.fields.map((f) => f.i)]),
  };
};

describe('sections of the field list', () => {
  // Only empty text at the very start leaves fields outside; null there opens a section. Later any
  // change of title opens one, so '' after 'A' starts 'Section 2' and the next '' joins it.
  // Numbers count untitled sections too, hence '2. A' after 'Section 1'.
  it.each<[string, Array<string | null>, ReturnType<typeof plan>]>([
    ['titled categories', ['A', 'A', 'B'], { loose: [], sections: [['1. A', 'A', [0, 1]], ['2. B', 'B', [2]]] }],
    ['empty titles first stay outside', ['', '', 'A'], { loose: [0, 1], sections: [['1. A', 'A', [2]]] }],
    ['null starts an untitled section', [null, null, 'A'], { loose: [], sections: [['Section 1', null, [0, 1]], ['2. A', 'A', [2]]] }],
    ['empty after a title starts an untitled section', ['A', '', ''], { loose: [], sections: [['1. A', 'A', [0]], ['Section 2', null, [1, 2]]] }],
    ['same title again later starts a new section', ['A', 'B', 'A'], { loose: [], sections: [['1. A', 'A', [0]], ['2. B', 'B', [1]], ['3. A', 'A', [2]]] }],
    ['empty then null', ['', null], { loose: [0], sections: [['Section 1', null, [1]]] }],
    ['no fields', [], { loose: [], sections: [] }],
  ])('%s', (_name, titles, expected) => {
    expect(plan(titles)).toEqual(expected);
  });
});
