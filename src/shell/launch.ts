/*
 * The launch parameters: the query of the address the client was opened with, read as an
 * ordered map, and written back as a query text.
 */
import type { LaunchAddress } from '../platform/types';
import { percentEncode } from '../server/api';

/** Characters whose percent-escapes stay encoded when the query is read as a map. */
const KEPT_ESCAPES = new Set([';', '/', '?', ':', '@', '&', '=', '+', '$', ',', '#']);

/** Decodes every percent-escape (UTF-8 sequences included) except those of KEPT_ESCAPES. */
function decodeExceptReserved(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    let out = '';
    let pending: string[] = [];
    const flush = () => {
      if (pending.length === 0) return;
      const joined = pending.join('');
      try {
        out += decodeURIComponent(joined);
      } catch {
        out += joined;
      }
      pending = [];
    };
    for (let i = 0; i < run.length; i += 3) {
      const escape = run.slice(i, i + 3);
      const code = parseInt(escape.slice(1), 16);
      if (code < 0x80 && KEPT_ESCAPES.has(String.fromCharCode(code))) {
        flush();
        out += escape;
      } else {
        pending.push(escape);
      }
    }
    flush();
    return out;
  });
}

/** A parameter's name as the map of queryStringToObject holds it. */
export function launchName(pair: string): string {
  const at = pair.indexOf('=');
  return decodeExceptReserved(at < 0 ? pair : pair.slice(0, at));
}

/** The launch parameters as an ordered map, or false when the query holds no "=". */
export function queryStringToObject(launch: LaunchAddress): Map<string, string> | false {
  const query = launch.query();
  if (query === '' || !query.includes('=')) return false;
  const text = decodeExceptReserved(query.startsWith('?') ? query.slice(1) : query);
  const map = new Map<string, string>();
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=');
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    // A repeated name replaces the value and keeps the first place (Map.set does both).
    map.set(name, value);
  }
  return map;
}

/** "?" followed by name=value pairs joined by "&", percent-encoded, a blank written as "+". */
export function objectToQueryString(map: Map<string, string> | Record<string, string>): string {
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  const encode = (text: string) => percentEncode(text).replace(/%20/g, '+');
  return '?' + entries.map(([name, value]) => encode(name) + '=' + encode(String(value ?? ''))).join('&');
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The query text for writing the launch parameters back into the address. Unlike
 * objectToQueryString it reads what queryStringToObject left encoded and writes a blank as
 * "%20", so that the address stays the same however often it is written back (a "+" in the
 * address is read as a plus sign, not as a blank).
 */
export function launchQueryText(map: Map<string, string>): string {
  const pairs = [...map.entries()].map(([name, value]) => percentEncode(decodeOnce(name)) + '=' + percentEncode(decodeOnce(value)));
  return '?' + pairs.join('&');
}
