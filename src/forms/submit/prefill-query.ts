/*
 * Launch parameters that name fields: how a parameter name is resolved to a field, which answers
 * a launch address gives, and which parameters stay in the address once the answers are taken.
 * Everything here works on the parameters (as the shell reads them, queryStringToObject) and the
 * fields as data; prefill.ts applies it to the current module and the launch address.
 */
import { convertKeyToId, isKey } from '../../shell/helpers';

/** What name resolution needs of a field. */
export interface PrefillField {
  id: unknown;
  key: string;
  text?: unknown;
}

/** A prefill answer, in the form of a server response record. */
export interface PrefillResponse {
  response: string;
  field_id: unknown;
  field_key: string;
}

/** Launch parameters in their order; a repeated name keeps its first place and its last value. */
export type LaunchParameters = Map<string, string>;

/** Names that the shell reads itself and that never name a field. */
const RESERVED_NAMES = new Set(['module', 'window']);

/** The second decoding of a value: "%26" becomes "&", a "+" stays a "+". */
export function decodeLaunchValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function fieldById(fields: Iterable<PrefillField>, id: string): PrefillField | undefined {
  for (const field of fields) if (String(field.id) === id) return field;
  return undefined;
}

/** The key of the first field whose question equals the text, letter case aside. */
export function fieldKeyByText(fields: Iterable<PrefillField>, text: string): string | null {
  const wanted = text.toLowerCase();
  for (const field of fields) {
    if (field.text !== undefined && field.text !== null && String(field.text).toLowerCase() === wanted) return field.key;
  }
  return null;
}

/**
 * The field a parameter name stands for, as its key, or null: "module" and "window" never;
 * "i" and a field's id; a field's id; a field's question text in any letter case.
 */
export function resolveFieldName(name: string, fields: Iterable<PrefillField>): string | null {
  if (RESERVED_NAMES.has(name)) return null;
  const list = [...fields];
  if (isKey(name)) {
    const field = fieldById(list, convertKeyToId(name));
    if (field) return field.key;
  }
  if (name.trim() !== '' && !Number.isNaN(Number(name))) {
    const field = fieldById(list, name);
    if (field) return field.key;
  }
  return fieldKeyByText(list, name);
}

/** The answers that the parameters give, keyed by field key, in the order of the parameters. */
export function prefillResponses(params: LaunchParameters, fields: Iterable<PrefillField>): Map<string, PrefillResponse> {
  const list = [...fields];
  const answers = new Map<string, PrefillResponse>();
  for (const [name, value] of params) {
    const key = resolveFieldName(name, list);
    if (key === null) continue;
    const field = list.find((f) => f.key === key)!;
    answers.set(key, { response: decodeLaunchValue(value), field_id: field.id, field_key: key });
  }
  return answers;
}

/** The parameters that name no field, in their order. */
export function parametersWithoutFields(params: LaunchParameters, fields: Iterable<PrefillField>): LaunchParameters {
  const list = [...fields];
  const rest: LaunchParameters = new Map();
  for (const [name, value] of params) if (resolveFieldName(name, list) === null) rest.set(name, value);
  return rest;
}
