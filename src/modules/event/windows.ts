/*
 * The two windows of the event modules: the list `event` and the event `event-event`. Both are
 * shared by every event module and act on the current one.
 */
import type { App } from '../../shell/app';
import { defineKindWindow } from '../shared/kind-window';
import { html } from '../../shell/screen/html';
import { detailMarkup, fillDetail, onRowTap, type DetailLine } from '../shared/listing';
import { currentEventModule, EVENT_DETAIL_ID, EVENT_EVENT_WINDOW, EVENT_LIST_ID, EVENT_WINDOW } from './module';

const DETAIL_LINES: readonly DetailLine[] = [
  { name: 'start', symbol: 'start', label: 'Starts' },
  { name: 'end', symbol: 'end', label: 'Ends' },
  { name: 'description', symbol: 'info', label: 'Description' },
];

export function mountEventWindows(app: App): void {
  const list = defineKindWindow(app, EVENT_WINDOW, 'event-window');
  list.window.innerHTML = html`<ul class="list event-list" id="${EVENT_LIST_ID}"></ul>`.value;
  const detail = defineKindWindow(app, EVENT_EVENT_WINDOW, 'event-event-window');
  detail.window.innerHTML = detailMarkup(EVENT_DETAIL_ID, DETAIL_LINES).value;
}

/** Shows one event of the current module in `event-event`; false when the module has no such event. */
export function openEvent(app: App, id: string): boolean {
  const event = currentEventModule(app)?.events.get(id);
  if (!event) return false;
  // An event without an end has no end line at all, rather than a bare symbol.
  fillDetail(
    app.document,
    EVENT_DETAIL_ID,
    event.title,
    { start: event.formattedTimeEventStart, end: event.formattedTimeEventEnd, description: event.description },
    event.formattedTimeEventEnd === '' ? ['end'] : [],
  );
  app.windows.changeWindow(EVENT_EVENT_WINDOW, event.title);
  return true;
}

export function bindEventWindows(app: App): () => void {
  const offs = [
    app.windows.onWindow(EVENT_WINDOW, 'windowshow', () => {
      const module = currentEventModule(app);
      if (!module) return;
      // The events already loaded for this module show at once; the reply adds the rest.
      if (module.events.size > 0) module.updateEventEventList();
      else app.document.getElementById(EVENT_LIST_ID)?.replaceChildren();
      module.getData();
    }),
    onRowTap(app.root, `#${EVENT_LIST_ID} .event-row`, (row) => openEvent(app, row.dataset.eventId ?? '')),
  ];
  return () => offs.forEach((off) => off());
}
