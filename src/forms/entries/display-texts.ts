/*
 * The display texts of an entry's row: one text per display field, under the key of the answer
 * (or of the server's field) it comes from, in the order they were set, read and changed as a
 * Map's would be. Thousands of entries are listed with their texts, so they are kept small: one
 * flat list of keys and texts, where the key of one of the entry's own answers ("<entry key>.
 * <field id>") is kept as its ending alone, an object shared by every entry.
 */
import type * as T from '../types';

/** What follows the entry's key in the key of one of its answers: "." and the field's id. */
interface Ending {
  readonly text: string;
}

/** One object per ending (there are as many as display fields). */
const endings = new Map<string, Ending>();

function endingOf(text: string): Ending {
  let ending = endings.get(text);
  if (!ending) endings.set(text, (ending = { text }));
  return ending;
}

type Item = string | Ending;

export class DisplayTexts implements T.DisplayTexts {
  /** Keys and texts by turns; a list of just their number (a list grown by `push` takes more). */
  private items: Item[] = [];

  /** `base`: the key of the entry whose texts these are. */
  constructor(
    private readonly base: string,
    texts: Iterable<[string, string]> = [],
  ) {
    for (const [key, text] of texts) this.set(key, text);
  }

  get size(): number {
    return this.items.length / 2;
  }

  private keyAt(index: number): string {
    const item = this.items[index]!;
    return typeof item === 'string' ? item : this.base + item.text;
  }

  private indexOf(key: string): number {
    for (let i = 0; i < this.items.length; i += 2) if (this.keyAt(i) === key) return i;
    return -1;
  }

  /** The key as kept: an answer's key of this entry as its ending. */
  private itemOf(key: string): Item {
    const base = this.base;
    if (base === '' || key.length <= base.length + 1 || !key.startsWith(base) || key[base.length] !== '.') return key;
    const ending = key.slice(base.length);
    return ending.indexOf('.', 1) === -1 ? endingOf(ending) : key;
  }

  get(key: string): string | undefined {
    const at = this.indexOf(key);
    return at === -1 ? undefined : (this.items[at + 1] as string);
  }

  has(key: string): boolean {
    return this.indexOf(key) !== -1;
  }

  set(key: string, text: string): this {
    const at = this.indexOf(key);
    if (at !== -1) {
      this.items[at + 1] = text;
      return this;
    }
    const items = new Array<Item>(this.items.length + 2);
    for (let i = 0; i < this.items.length; i++) items[i] = this.items[i]!;
    items[this.items.length] = this.itemOf(key);
    items[this.items.length + 1] = text;
    this.items = items;
    return this;
  }

  delete(key: string): boolean {
    const at = this.indexOf(key);
    if (at === -1) return false;
    this.items = this.items.filter((_, i) => i !== at && i !== at + 1);
    return true;
  }

  *keys(): IterableIterator<string> {
    for (let i = 0; i < this.items.length; i += 2) yield this.keyAt(i);
  }

  *values(): IterableIterator<string> {
    for (let i = 1; i < this.items.length; i += 2) yield this.items[i] as string;
  }

  *[Symbol.iterator](): IterableIterator<[string, string]> {
    for (let i = 0; i < this.items.length; i += 2) yield [this.keyAt(i), this.items[i + 1] as string];
  }
}
