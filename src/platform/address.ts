/*
 * Address helpers shared by the browser and in-memory platforms, so that both read launch
 * parameters and judge external addresses the same way.
 */

/**
 * The value of the first parameter called `name` in a query ("?a=1&b=2" or "a=1&b=2"), or "" when
 * it has none. The raw value is split off first and then percent-decoded with decodeURIComponent,
 * so "%20" becomes a space and "+" stays a plus sign (form encoding's "+ means space" is not
 * applied: callers encode spaces as "%20"). A value that is not valid percent-encoding is given
 * back as it stands. Names are compared after the same decoding.
 */
export function readParameter(query: string, name: string): string {
  const text = query.startsWith('?') ? query.slice(1) : query;
  if (text === '') return '';
  for (const piece of text.split('&')) {
    const equals = piece.indexOf('=');
    const rawName = equals < 0 ? piece : piece.slice(0, equals);
    if (decode(rawName) !== name) continue;
    return equals < 0 ? '' : decode(piece.slice(equals + 1));
  }
  return '';
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** True for absolute http and https addresses, the only ones opened outside the client. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** True for telephone and e-mail addresses (tel:, mailto:), which the device's own apps open. */
export function isDialAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'tel:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** A query text with its leading "?", or "" for an empty one. */
export function normaliseQuery(query: string): string {
  const text = query.startsWith('?') ? query.slice(1) : query;
  return text === '' ? '' : `?${text}`;
}
