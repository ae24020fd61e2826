/*
 * Replays short lists of set and delete steps on a `DisplayTexts` and on a plain Map, and expects
 * the same pairs, keys, values, size and lookups in the same order. The Map is the model, so a
 * case needs only its steps and no expected result. A second test covers what the table does not:
 * two entries side by side, texts given to the constructor, and an empty entry key.
 */
import { describe, expect, it } from 'vitest';
import { DisplayTexts } from './display-texts';

type Step = ['set', string, string] | ['delete', string];

const ENTRY = 'ilocal-7';

/** The same steps on a Map: the texts must read back as the Map's do. */
function asMap(steps: readonly Step[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const step of steps) {
    if (step[0] === 'set') map.set(step[1], step[2]);
    else map.delete(step[1]);
  }
  return map;
}

describe('display texts', () => {
  it.each<{ what: string; steps: Step[] }>([
    { what: 'answers of the entry, in the order set', steps: [['set', `${ENTRY}.3`, 'Routine'], ['set', `${ENTRY}.4`, 'Vacant']] },
    { what: 'a text set again in its place', steps: [['set', `${ENTRY}.3`, 'a'], ['set', `${ENTRY}.4`, 'b'], ['set', `${ENTRY}.3`, 'c']] },
    {
      what: "the server's field key taken away for the answer's key, which goes last",
      steps: [['set', 'i3', 'Routine'], ['set', 'i4', 'Vacant'], ['delete', 'i3'], ['set', `${ENTRY}.3`, 'Routine']],
    },
    {
      what: "keys that only look like the entry's own",
      steps: [['set', `${ENTRY}7.3`, 'longer entry key'], ['set', `${ENTRY}.3.1`, 'two endings'], ['set', `${ENTRY}.`, 'no field'], ['set', '.3', 'an ending alone'], ['set', 'x', 'other']],
    },
    { what: 'a key taken away that is not there', steps: [['set', `${ENTRY}.3`, 'a'], ['delete', `${ENTRY}.4`], ['delete', 'i3']] },
    { what: 'every text taken away', steps: [['set', `${ENTRY}.3`, 'a'], ['delete', `${ENTRY}.3`]] },
  ])('read and changed as a Map: $what', ({ steps }) => {
    const texts = new DisplayTexts(ENTRY);
    for (const step of steps) {
      if (step[0] === 'set') texts.set(step[1], step[2]);
      else texts.delete(step[1]);
    }
    const map = asMap(steps);
    expect([...texts]).toEqual([...map]);
    expect([texts.size, [...texts.keys()], [...texts.values()]]).toEqual([map.size, [...map.keys()], [...map.values()]]);
    // No case sets all five keys, so every case also compares misses: `has` must give false and
    // `get` undefined, as the Map does.
    for (const key of [`${ENTRY}.3`, `${ENTRY}.4`, 'i3', '.3', 'x']) expect([texts.has(key), texts.get(key)]).toEqual([map.has(key), map.get(key)]);
  });

  it("keeps the keys of another entry's answers whole, and the keys it was made with", () => {
    const one = new DisplayTexts('ia', [['ia.3', 'one']]);
    const other = new DisplayTexts('ib', [['ia.3', 'not its own']]);
    expect([[...one], [...other]]).toEqual([[['ia.3', 'one']], [['ia.3', 'not its own']]]);
    expect(other.delete('ib.3')).toBe(false);
    // With an empty entry key nothing is shortened, so ".3" has to come back as the whole key it
    // was set under.
    expect(new DisplayTexts('', [['.3', 'no entry key']]).get('.3')).toBe('no entry key');
  });
});
