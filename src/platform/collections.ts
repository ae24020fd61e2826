/*
 * Which object-store keys hold a collection of records. A collection is read and written as a
 * map from record key to record, but kept record by record below the store, so that saving one
 * record writes that record alone and two pages saving different records never overwrite each
 * other. Every other key holds one value.
 */

/** The key endings of a form module's five collections ("<slug>.form_entries" …). */
export const COLLECTION_SUFFIXES: readonly string[] = [
  '.form_responses',
  '.form_entries',
  '.form_responses_tickets',
  '.form_responses_images',
  '.form_responses_tickets_responses',
];

export function isCollectionKey(key: string): boolean {
  return COLLECTION_SUFFIXES.some((suffix) => key.length > suffix.length && key.endsWith(suffix));
}

/**
 * The group of a record key: the part before its last dot. An answer's key is
 * "<entry key>.<field id>", so the group of an answer is its entry's key.
 */
export function groupOf(recordKey: string): string {
  const dot = recordKey.lastIndexOf('.');
  return dot > 0 ? recordKey.slice(0, dot) : recordKey;
}

/** Tells the other pages of this origin that a collection changed, and hears theirs. */
export interface ChangeChannel {
  announce(key: string): void;
  /** Calls `listener` with the key of each collection another page changed; returns the unsubscribe. */
  listen(listener: (key: string) => void): () => void;
}

/** A channel of one page alone: nothing is heard. */
export const silentChannel: ChangeChannel = {
  announce: () => undefined,
  listen: () => () => undefined,
};
