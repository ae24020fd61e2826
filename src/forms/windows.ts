/*
 * The two windows of the form feature, shared by every form module: `form` (the entry list,
 * with "+" in its header) and `form-entry` (the entry being filled in, with the trash icon and
 * a side-menu section of category links). Their handlers act on the current form module.
 */
import type { App } from '../shell/app';
import { icon } from '../shell/screen/dom';
import { defineWindow } from '../shell/screen/frame';
import { empty } from '../shell/helpers';
import { html } from '../shell/screen/html';
import { uploadAll } from './media/queue';
import { currentFormModule, IDS, LOADING_FIELDS } from './module';
import { getResponsesFromQueryString, populateFields } from './submit/prefill';
import { LOADING_ENTRIES } from './entries/entry-list';
import { stopAllTimers } from './capture/timers';
import type { ServerResponseRecord } from './types';

export const FORM_WINDOW = 'form';
export const ENTRY_WINDOW = 'form-entry';
export const ADD_BUTTON = 'form-entry-add';
/** The title of the entry window for an entry without a label. */
export const ENTRY_TITLE = 'Entry';

const PLUS_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M11 4h2v7h7v2h-7v7h-2v-7H4v-2h7z"/></svg>';
const TRASH_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M9 3h6l1 2h4v2H4V5h4zM6 9h12l-1 12H7z"/></svg>';

/** Builds the two windows with their header bars and the side-menu section, and fills their content. */
export function mountWindows(app: App): void {
  const doc = app.document;
  const parts = windowParts();
  const toggle = () => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'icon sidemenu-toggle';
    button.setAttribute('aria-label', 'Menu');
    button.hidden = true;
    button.append(icon(doc, 'menu'));
    return button;
  };
  const actions = (markup: string) => {
    const holder = doc.createElement('template');
    holder.innerHTML = markup;
    return [...holder.content.children] as HTMLElement[];
  };
  const list = defineWindow(app, {
    id: FORM_WINDOW,
    title: 'Entries',
    parent: 'navigation',
    header: 'form-header',
    sidemenu: true,
    headerBar: { actions: [toggle(), ...actions(parts.formActions)] },
    className: 'form-window',
  });
  list.window.innerHTML = parts.formContent;
  const entry = defineWindow(app, {
    id: ENTRY_WINDOW,
    title: ENTRY_TITLE,
    parent: FORM_WINDOW,
    header: 'form-entry-header',
    sidemenu: true,
    section: IDS.sidemenuSection,
    headerBar: { actions: [toggle(), ...actions(parts.entryActions)] },
    className: 'form-entry-window',
  });
  entry.window.innerHTML = parts.entryContent;
}

export interface WindowParts {
  /** Markup of the list window's content. */
  formContent: string;
  /** Markup of the entry window's content. */
  entryContent: string;
  /** Action icons of the two header bars. */
  formActions: string;
  entryActions: string;
}

export function windowParts(): WindowParts {
  return {
    formContent: html`<ul class="list form-entry-list" id="${IDS.entryList}"><li class="list-row form-entry-empty">${LOADING_ENTRIES}</li></ul>`.value,
    entryContent: html`<div class="form-entry-loading" id="${IDS.fieldsLoading}">${LOADING_FIELDS}</div><form class="form-entry-fields" id="${IDS.fieldForm}" hidden novalidate></form>`.value,
    formActions: `<button type="button" class="icon header-icon" id="${ADD_BUTTON}" aria-label="New entry" title="New entry">${PLUS_ICON}</button>`,
    entryActions: `<button type="button" class="icon header-icon" id="${IDS.trash}" aria-label="Delete entry" title="Delete entry" hidden>${TRASH_ICON}</button>`,
  };
}

/** The handlers of the two windows, their header icons and the entry rows. Returns the unbind. */
export function bindWindows(app: App): () => void {
  const offs: Array<() => void> = [];

  offs.push(
    app.windows.onWindow(FORM_WINDOW, 'windowshow', () => {
      const module = currentFormModule(app);
      if (!module) {
        app.windows.changeWindow('navigation');
        return;
      }
      module.updateFormEntryList();
      module.getData();
    }),
  );

  offs.push(
    app.windows.onWindow(ENTRY_WINDOW, 'windowshow', () => {
      const module = currentFormModule(app);
      if (!module) return;
      if (empty(module.currentEntry)) {
        // A new entry already waiting for the fields is the one this window shows.
        if (module.waitingForFields) return;
        module.updateFormEntryList();
        module.getData();
        const responses: Record<string, ServerResponseRecord> = {};
        for (const [key, item] of getResponsesFromQueryString(app)) responses[key] = item as ServerResponseRecord;
        populateFields(app);
        module.displayFormEntry(undefined, { responses });
        return;
      }
      module.getCurrentEntry()?.uploadImages();
      module.updateTrash();
    }),
  );

  offs.push(
    app.windows.onWindow(ENTRY_WINDOW, 'windowhide', () => {
      stopAllTimers(app);
      uploadAll(app);
      currentFormModule(app)?.reset();
    }),
  );

  const onClick = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const module = currentFormModule(app);
    if (target.closest('#' + ADD_BUTTON)) {
      if (!module) return;
      module.displayFormEntry();
      app.windows.changeWindow(ENTRY_WINDOW, 'New Entry');
      return;
    }
    if (target.closest('#' + IDS.trash)) {
      module?.confirmDelete();
      return;
    }
    const row = target.closest<HTMLElement>(`#${IDS.entryList} .form-entry-row`);
    if (row && module) {
      module.displayFormEntry(row.dataset.entryId);
      // An entry without a label opens under "Entry", not under the title of the one before.
      app.windows.changeWindow(ENTRY_WINDOW, row.dataset.label || ENTRY_TITLE);
    }
  };
  app.root.addEventListener('click', onClick);
  offs.push(() => app.root.removeEventListener('click', onClick));

  return () => offs.forEach((off) => off());
}
