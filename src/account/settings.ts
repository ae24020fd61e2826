/*
 * The settings window: the user's name, phone number, password and unit, and three device
 * actions (upload waiting photos, clear stored data, restart). Every showing refills the form
 * from the key-value store and again when the server's profile arrives.
 */
import type { App } from '../shell/app';
import type { CallbackPair } from '../server/api';
import { percentEncode } from '../server/api';
import { md5 } from '../server/md5';
import type { UserProfile } from '../server/session';
import { empty } from '../shell/helpers';
import { byId, el, labelledField, refuseAt } from './dom';
import type { AccountGuards } from './guards';

/**
 * Builds the form, wires it to the stored session and the server, and sends changes as one
 * request. The stored session is the form's single source: replies and saves write there first,
 * and the fields are then refilled from it. A submit runs the check, writes the new values to the
 * session, then sends the request, while a flag in the shared guards blocks a second submit until
 * a reply or failure arrives. The form must be built before it is bound, because binding finds the
 * elements by id. The unit choice stays hidden until the server returns at least one unit, and a
 * hidden choice is left out of the save.
 */
export const SETTINGS_TEXTS = {
  nameMissing: 'Please provide a name',
  mismatch: 'Passwords do not match',
  saved: 'Your settings have been updated',
  clearQuestion: 'Clear all autosaved and unsubmitted entried from device? This operation cannot be reversed.',
  cleared: 'Data cleared',
  noUnit: 'No Unit',
} as const;

/**
 * Holds the field values exactly as read, untrimmed. The handler trims name and phone only for the
 * session, while the request carries them as typed.
 */
export interface SettingsValues {
  name: string;
  newPassword: string;
  confirmPassword: string;
  phone: string;
  /** The chosen unit, or null when the window offers no unit choice. */
  unit: string | null;
}

/** The first failing check of a save, or null when it passes. */
export function settingsCheck(values: SettingsValues): string | null {
  if (empty(values.name)) return SETTINGS_TEXTS.nameMissing;
  // Compared only when a new password was entered. With the new field empty and "abc" in the
  // confirmation the check passes, and settingsRequest then adds no password, so the save changes
  // only the other values.
  if (!empty(values.newPassword) && values.newPassword !== values.confirmPassword) return SETTINGS_TEXTS.mismatch;
  return null;
}

/**
 * What a saved change says: "Your settings have been updated", or the server's own message
 * where it says that and more (a unit the resident chose waits for the staff to confirm it).
 */
export function savedMessage(message: unknown): string {
  const text = typeof message === 'string' ? message.trim() : '';
  // The fixed text is 31 characters long, so a server message must have at least 33 to be shown.
  // The same sentence with just a full stop has 32 and yields the fixed text, while a longer
  // sentence after it is kept whole.
  return text.startsWith(SETTINGS_TEXTS.saved) && text.length > SETTINGS_TEXTS.saved.length + 1 ? text : SETTINGS_TEXTS.saved;
}

/** The save's function text: name, password digest when both fields are filled, unit, phone. */
export function settingsRequest(values: SettingsValues): string {
  let text = 'user?operation=put&name=' + percentEncode(values.name);
  if (!empty(values.newPassword) && !empty(values.confirmPassword)) text += '&password=' + md5(values.newPassword);
  // Null leaves the parameter out, so the request says nothing about the unit. An empty string,
  // the "No Unit" option, still sends the parameter.
  if (values.unit !== null) text += '&unit=' + percentEncode(values.unit);
  return text + '&phone_number=' + percentEncode(values.phone);
}

/**
 * Fields are unknown because records are cast from the server's reply without a check; unitLabel
 * and the option builder turn them into strings themselves.
 */
interface UnitRecord {
  application_property_units_id?: unknown;
  label?: unknown;
}

/**
 * Entries must be lower case, since the label is trimmed and lowercased before the lookup: " None
 * " for id 5 becomes "Unit 5". The empty string covers null, undefined and blank labels.
 */
const MISSING_TEXTS = new Set(['', 'null', 'undefined', 'none', 'nil']);

/** The label of a unit choice: its label, or "Unit " and its id when the label stands for nothing. */
export function unitLabel(unit: UnitRecord): string {
  const label = unit.label;
  const text = label === null || label === undefined ? '' : String(label).trim();
  return MISSING_TEXTS.has(text.toLowerCase()) ? 'Unit ' + String(unit.application_property_units_id ?? '') : text;
}

/** True for a stored unit id that names a unit: a whole number above 0. */
export function isUnitId(value: string | null): value is string {
  // Digits only, so "-3" and "1.5" fail at the pattern and "0" at the comparison. Surrounding
  // spaces and leading zeros pass, which is why selectStoredUnit normalises the value before using
  // it.
  return value !== null && /^\d+$/.test(value.trim()) && Number(value) > 0;
}

/**
 * Only creates elements; bindSettings adds the behaviour. The ids and the settings-password-row
 * class are what it looks up, so a change here must be made there too. Password rows, their cancel
 * button and the unit section start hidden.
 */
export function buildSettingsWindow(app: App): HTMLElement {
  const doc = app.document;
  const name = labelledField(doc, 'settings-name', 'Name', 'text');
  const phone = labelledField(doc, 'settings-phone', 'Phone Number', 'tel');
  const email = labelledField(doc, 'settings-email', 'Email', 'email', { disabled: true, readonly: true });
  const newPassword = el(doc, 'div', { class: 'form-row settings-password-row', hidden: true }, [
    el(doc, 'label', { for: 'settings-new-password' }, ['New Password']),
    el(doc, 'input', { id: 'settings-new-password', type: 'password', placeholder: 'Change Password' }),
  ]);
  const confirmPassword = el(doc, 'div', { class: 'form-row settings-password-row', hidden: true }, [
    el(doc, 'label', { for: 'settings-confirm-password' }, ['Confirm New Password']),
    el(doc, 'input', { id: 'settings-confirm-password', type: 'password', placeholder: 'Confirm Password' }),
  ]);
  const button = (id: string, text: string, hidden = false) =>
    el(doc, 'button', { type: 'button', id, class: 'button', hidden }, [text]);
  return el(doc, 'div', { class: 'panel settings-panel' }, [
    name.row,
    phone.row,
    email.row,
    el(doc, 'div', { id: 'settings-unit-section', class: 'form-row', hidden: true }, [
      el(doc, 'label', { for: 'settings-unit' }, ['Unit']),
      el(doc, 'select', { id: 'settings-unit' }, [el(doc, 'option', { value: '' }, [SETTINGS_TEXTS.noUnit])]),
    ]),
    button('settings-change-password', 'Change Password'),
    newPassword,
    confirmPassword,
    button('settings-password-cancel', 'Cancel', true),
    button('settings-upload', 'Upload Images'),
    button('settings-clear', 'Clear Data'),
    button('settings-refresh', 'Refresh'),
    el(doc, 'div', { class: 'button-row' }, [button('settings-submit', 'Submit'), button('settings-cancel', 'Cancel')]),
  ]);
}

export interface SettingsWindow {
  /** `settings_form_reset`: refills the form from the key-value store. */
  settings_form_reset(): void;
  /** What "windowshow" does. */
  show(): void;
}

/**
 * Looks up each element once inside the frame and keeps the references, so the elements must not
 * be replaced afterwards. The units reply swaps only the options within the select, which leaves
 * its reference valid.
 */
export function bindSettings(app: App, frame: HTMLElement, guards: AccountGuards): SettingsWindow {
  const input = (id: string) => byId<HTMLInputElement>(frame, id);
  const name = input('settings-name');
  const phone = input('settings-phone');
  const email = input('settings-email');
  const newPassword = input('settings-new-password');
  const confirmPassword = input('settings-confirm-password');
  const unitSection = byId(frame, 'settings-unit-section');
  const unit = byId<HTMLSelectElement>(frame, 'settings-unit');
  const changePassword = byId(frame, 'settings-change-password');
  const passwordCancel = byId(frame, 'settings-password-cancel');
  const passwordRows = [...frame.querySelectorAll<HTMLElement>('.settings-password-row')];
  const upload = byId(frame, 'settings-upload');

  // Empties both password fields as well as hiding them, because a submit reads their values
  // whether or not the rows are visible.
  const closePassword = () => {
    newPassword.value = '';
    confirmPassword.value = '';
    for (const row of passwordRows) row.hidden = true;
    passwordCancel.hidden = true;
    changePassword.hidden = false;
  };

  const selectStoredUnit = () => {
    const stored = app.session.get('unit_id');
    // Going through a number makes the stored text match an option's value: "007" becomes "7".
    unit.value = isUnitId(stored) ? String(Number(stored)) : '';
    // Assigning a value that no option has leaves a select with nothing chosen. That happens when
    // the stored unit is not in the list, or the list has not arrived yet, and the choice then
    // falls back to "No Unit".
    if (unit.selectedIndex < 0) unit.value = '';
  };

  const settings_form_reset = () => {
    closePassword();
    name.value = app.session.get('name') ?? '';
    phone.value = app.session.get('phone_number') ?? '';
    email.value = app.session.get('email') ?? '';
    selectStoredUnit();
  };

  const settingsGetUnitsCallback: CallbackPair = {
    success: (reply) => {
      // A refused reply or data that is no array counts as an empty list, which hides the section
      // and leaves "No Unit" as the sole option.
      const units = reply.status === 'ok' && Array.isArray(reply.data) ? (reply.data as UnitRecord[]) : [];
      if (reply.status !== 'ok') app.log(reply.message);
      unit.replaceChildren(
        el(app.document, 'option', { value: '' }, [SETTINGS_TEXTS.noUnit]),
        ...units.map((record) =>
          el(app.document, 'option', { value: String(record.application_property_units_id ?? '') }, [unitLabel(record)]),
        ),
      );
      unitSection.hidden = units.length === 0;
      // The stored unit can be selected only once its option exists, so the form is refilled after
      // the options are replaced. This makes the order in which the unit and profile replies
      // arrive irrelevant.
      if (units.length > 0) settings_form_reset();
      else selectStoredUnit();
    },
    error: (description) => app.log(description),
  };

  const settingsGetUserCallback: CallbackPair = {
    success: (reply) => {
      // An empty array gives undefined here, so it is logged like a refusal and the form keeps the
      // values from the session.
      const first = reply.status === 'ok' && Array.isArray(reply.data) ? (reply.data[0] as UserProfile | undefined) : undefined;
      if (!first) {
        app.log(reply.message);
        return;
      }
      // Must come before the refill, which reads the session and would otherwise show the old
      // profile.
      app.session.storeUser(first);
      settings_form_reset();
    },
    error: (description) => app.log(description),
  };

  // Both paths release the submit guard; a path that left it set would make later clicks on Submit
  // do nothing. After a refusal the fields keep what was typed, since only a successful save
  // refills the form.
  const settingsCallback: CallbackPair = {
    success: (reply) => {
      if (reply.status === 'ok') {
        void app.alert(savedMessage(reply.message), 'Success');
        settings_form_reset();
      } else {
        void app.alert(String(reply.message ?? ''), 'Error');
      }
      guards.settings_submit_spam = false;
    },
    error: (description) => {
      void app.alert(description, 'Error');
      guards.settings_submit_spam = false;
    },
  };

  changePassword.addEventListener('click', () => {
    changePassword.hidden = true;
    for (const row of passwordRows) row.hidden = false;
    passwordCancel.hidden = false;
  });
  passwordCancel.addEventListener('click', closePassword);

  byId(frame, 'settings-submit').addEventListener('click', () => {
    if (guards.settings_submit_spam) return;
    // Set before the check so that a second click cannot start another save. A refused check must
    // release it again, as no request is sent whose reply would do so.
    guards.settings_submit_spam = true;
    const values: SettingsValues = {
      name: name.value,
      newPassword: newPassword.value,
      confirmPassword: confirmPassword.value,
      phone: phone.value,
      unit: unitSection.hidden ? null : unit.value,
    };
    const problem = settingsCheck(values);
    if (problem !== null) {
      guards.settings_submit_spam = false;
      // settingsCheck returns one of two texts, so any problem other than the missing name is a
      // mismatch and points at the confirmation field.
      refuseAt(app, problem, problem === SETTINGS_TEXTS.nameMissing ? name : confirmPassword, 'Error');
      return;
    }
    // Written before the request because the success callback refills the form from the session;
    // without this the fields would jump back to their former values.
    app.session.set('name', values.name.trim());
    app.session.set('phone_number', values.phone.trim());
    if (values.unit !== null) {
      // "No Unit" removes the entry instead of storing an empty value. The key-value store is
      // addressed directly here, so the session must supply the full key.
      if (values.unit === '') app.platform.kv.remove(app.session.key('unit_id'));
      else app.session.set('unit_id', values.unit);
    }
    app.api.apiGet(settingsRequest(values), settingsCallback);
  });

  byId(frame, 'settings-cancel').addEventListener('click', () => {
    settings_form_reset();
    app.windows.changeWindow('navigation');
  });

  upload.addEventListener('click', () => app.hooks.uploadAll());

  byId(frame, 'settings-clear').addEventListener('click', () => {
    // The answer is needed synchronously: unless it is yes, the handler ends before anything is
    // deleted.
    if (!app.platform.dialogs.ask(SETTINGS_TEXTS.clearQuestion)) return;
    void app.platform.objects
      .clear()
      .then(() => {
        // The cached navigation went with the store; the next module list writes it anew.
        app.state.cache = {};
        app.requestModules();
        return app.alert(SETTINGS_TEXTS.cleared);
      })
      .catch((error: unknown) => app.log('Could not clear the object store', error));
  });

  byId(frame, 'settings-refresh').addEventListener('click', () => app.platform.launch.reload());

  const show = () => {
    // Counted at each showing; nothing else in the window's code updates the number.
    upload.textContent = 'Upload Images (' + String(app.hooks.countAllUnuploadedImages()) + ')';
    // Fills the form at once from stored values, so it is usable before either reply arrives and
    // still filled if both requests fail.
    settings_form_reset();
    app.api.apiGet('units?operation=get', settingsGetUnitsCallback);
    app.api.apiGet('users?operation=get&user_id=' + percentEncode(app.session.getUserId() ?? ''), settingsGetUserCallback);
  };

  return { settings_form_reset, show };
}
