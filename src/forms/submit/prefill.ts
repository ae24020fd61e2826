/*
 * Answers pre-filled from the launch address. Another system can open the client with an
 * address such as "?window=form-entry&module=inspections&42=Yes&Inspector=Jo%20Ray": the
 * parameters that name fields of the current form module become the answers of the new entry
 * and are then removed from the address, so that they are applied only once.
 */
import type { App } from '../../shell/app';
import { generateKey, isKey, time } from '../../shell/helpers';
import type { FormField, FormModule, Id } from '../types';
import { launchName, objectToQueryString, queryStringToObject } from '../../shell/launch';
import {
  decodeLaunchValue,
  fieldKeyByText,
  parametersWithoutFields,
  prefillResponses,
  resolveFieldName,
  type LaunchParameters,
  type PrefillResponse,
} from './prefill-query';

function formModule(app: App, slug?: string): FormModule | undefined {
  const module = app.state.modules.get(slug ?? app.state.currentModuleSlug) as unknown as FormModule | undefined;
  if (!module || module.type !== 'form' || !(module.fields instanceof Map)) return undefined;
  return module;
}

/** The fields of the current module, or none before they have arrived. */
function currentFields(app: App): FormField[] {
  const module = formModule(app);
  return module ? [...module.fields.values()] : [];
}

function launchParameters(app: App): LaunchParameters | false {
  return queryStringToObject(app.platform.launch);
}

/** The launch address has a non-empty query. */
export function queryStringExists(app: App): boolean {
  const query = app.platform.launch.query();
  return query !== '' && query !== '?';
}

/** The launch query holds at least one name=value pair. */
export function queryStringHasParameters(app: App): boolean {
  return queryStringExists(app) && app.platform.launch.query().includes('=');
}

/** True when the module (the current one by default) exists, has fields and holds this one. */
export function fieldExists(app: App, idOrKey: Id, moduleSlug?: string): boolean {
  const module = formModule(app, moduleSlug);
  if (!module || module.fields.size === 0) return false;
  return module.fields.has(fieldKey(idOrKey));
}

/** The key of the current module's first field whose question is this text, letter case aside. */
export function getFieldByText(app: App, text: string): string | null {
  return fieldKeyByText(currentFields(app), text);
}

/** The launch address has parameters and one of them names a field of the current module. */
export function queryStringHasFields(app: App): boolean {
  if (!queryStringHasParameters(app)) return false;
  const params = launchParameters(app);
  if (!params) return false;
  const fields = currentFields(app);
  for (const name of params.keys()) if (resolveFieldName(name, fields) !== null) return true;
  return false;
}

/** The answers of the launch address, keyed by field key. */
export function getResponsesFromQueryString(app: App): Map<string, PrefillResponse> {
  const params = launchParameters(app);
  if (!params) return new Map();
  return prefillResponses(params, currentFields(app));
}

/**
 * Removes the parameters that name fields from the address, without reloading; the others stay
 * in their order.
 */
export function clearResponsesFromQueryString(app: App): void {
  const params = launchParameters(app);
  if (!params) return;
  const rest = parametersWithoutFields(params, currentFields(app));
  if (rest.size === params.size) return;
  // The pairs that stay are written back as they were, byte for byte ("a%20b" must not become
  // "a+b", which reads back as a plus sign).
  const query = app.platform.launch.query().replace(/^\?/, '');
  const kept = query.split('&').filter((pair) => pair !== '' && rest.has(launchName(pair)));
  app.platform.launch.replaceQuery(kept.length > 0 ? '?' + kept.join('&') : '', false);
}

/** Replaces the query of the client's own address by these parameters. */
export function setQueryString(app: App, params: LaunchParameters): void {
  const query = objectToQueryString(params);
  app.platform.launch.replaceQuery(query === '?' ? '' : query, false);
}

function fieldKey(idOrKey: Id): string {
  return isKey(idOrKey) ? String(idOrKey) : generateKey(idOrKey);
}

/**
 * Applies the launch parameters that name fields by id (or item key) as answers of the open
 * entry, as an answer capture would, without showing them in the controls. Stores nothing while
 * no entry is open or the fields have not arrived.
 */
export function populateFields(app: App): void {
  const module = formModule(app);
  if (!module || !module.fieldsLoaded) return;
  const entry = module.getCurrentEntry();
  if (!entry) return;
  const params = launchParameters(app);
  if (!params) return;
  for (const [name, value] of params) {
    if (name === 'module' || name === 'window' || !fieldExists(app, name)) continue;
    const field = module.fields.get(fieldKey(name));
    if (!field) continue;
    const text = decodeLaunchValue(value);
    const answer = module.responseFor(entry, field);
    answer.module_id = module.id;
    answer.setResponse(text);
    void answer.save();
    if (field.isLabel) entry.label = text;
    entry.setTime(time(app.platform.clock.now()));
    void entry.save();
    field.validate(answer);
    field.handleDisplayFields();
    module.showPointsNotice(answer);
  }
}
