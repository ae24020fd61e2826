/* Reading and writing data addresses ("data:<type>[;params][;base64],<data>"). */

import type { StoredBytes } from './types';

/** The bytes and type of a data address, or null when the text is not one. */
export function parseDataAddress(address: string): StoredBytes | null {
  const match = /^data:([^,]*),(.*)$/s.exec(address);
  if (!match) return null;
  const params = match[1].split(';');
  const base64 = params[params.length - 1].toLowerCase() === 'base64';
  const type = params[0] === '' ? 'text/plain' : params[0];
  let bytes: Uint8Array;
  try {
    if (base64) {
      bytes = decodeBase64(match[2].replace(/\s+/g, ''));
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(match[2]));
    }
  } catch {
    return null;
  }
  return { type, data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer };
}

/** A base64 data address holding the bytes; `params` are added after the type (e.g. "size=4x3"). */
export function toDataAddress(type: string, bytes: ArrayBuffer | Uint8Array, params: string[] = []): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return `data:${[type, ...params].join(';')};base64,${btoa(binary)}`;
}

type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };

/** Base64 to bytes: the built-in decoder where the engine has one (much faster on large pictures). */
function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (native) return native.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
