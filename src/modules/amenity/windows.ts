/*
 * The three windows of the amenity modules: the reservation list `amenity` (with "+" in its
 * header), one reservation `amenity-reservation` and the new reservation `amenity-create`.
 * They are shared by every amenity module and act on the current one.
 */
import type { App } from '../../shell/app';
import { defineKindWindow } from '../shared/kind-window';
import { generateKey } from '../../shell/helpers';
import { html } from '../../shell/screen/html';
import { listHeaderActions } from '../shared/list-detail';
import { detailMarkup, fillDetail, onRowTap, type DetailLine } from '../shared/listing';
import { bindCreateForm, createFormMarkup, resetSections } from './form';
import { AMENITY_WINDOW, CREATE_WINDOW, currentAmenityModule, IDS, RESERVATION_WINDOW } from './module';
import './amenity.css';

export const NEW_RESERVATION_TITLE = 'New Reservation';

const DETAIL_LINES: readonly DetailLine[] = [
  { name: 'start', symbol: 'start', label: 'Starts' },
  { name: 'end', symbol: 'end', label: 'Ends' },
  { name: 'status', symbol: 'info', label: 'Status' },
  { name: 'comment', symbol: 'comment', label: 'Comment' },
];

export function mountAmenityWindows(app: App): void {
  const doc = app.document;
  const list = defineKindWindow(app, AMENITY_WINDOW, 'amenity-window', { headerBar: { actions: listHeaderActions(doc, IDS.add, NEW_RESERVATION_TITLE) } });
  list.window.innerHTML = html`<ul class="list amenity-reservation-list" id="${IDS.list}"></ul>`.value;

  const reservation = defineKindWindow(app, RESERVATION_WINDOW, 'amenity-reservation-window');
  reservation.window.innerHTML = detailMarkup(IDS.detail, DETAIL_LINES).value;

  const create = defineKindWindow(app, CREATE_WINDOW, 'amenity-create-window');
  create.window.innerHTML = createFormMarkup().value;
}

/**
 * Shows a reservation of the current module under the name of its amenity; a reservation
 * whose amenity is not listed is named by its own label. False when there is no such reservation.
 */
export function openReservation(app: App, key: string): boolean {
  const module = currentAmenityModule(app);
  const reservation = module?.reservations.get(key);
  if (!module || !reservation) return false;
  module.currentAmenityReservation = reservation.id;
  const name = module.amenities.get(generateKey(reservation.amenityId))?.label ?? reservation.label;
  fillDetail(
    app.document,
    IDS.detail,
    name,
    {
      start: reservation.formattedTimeStart,
      end: reservation.formattedTimeEnd,
      status: reservation.status,
      comment: reservation.comment,
    },
    reservation.comment.trim() === '' ? ['comment'] : [],
  );
  app.windows.changeWindow(RESERVATION_WINDOW, name);
  return true;
}

export function bindAmenityWindows(app: App): () => void {
  const offs = [
    app.windows.onWindow(AMENITY_WINDOW, 'windowshow', () => {
      const module = currentAmenityModule(app);
      if (!module) return;
      // Another module's rows and amenities make way for this one's at once.
      if (module.loaded) module.updateAmenityReservationsList();
      else app.document.getElementById(IDS.list)?.replaceChildren();
      if (app.document.getElementById(IDS.amenity)?.dataset.moduleSlug !== module.slug) module.updateAmenities();
      module.getData();
    }),
    app.windows.onWindow(CREATE_WINDOW, 'windowshow', () => resetSections(app)),
    onRowTap(app.root, `#${IDS.list} .amenity-reservation-row`, (row) => openReservation(app, row.dataset.reservationKey ?? '')),
    onRowTap(app.root, '#' + IDS.add, () => {
      if (currentAmenityModule(app)) app.windows.changeWindow(CREATE_WINDOW, NEW_RESERVATION_TITLE);
    }),
    bindCreateForm(app),
  ];
  return () => offs.forEach((off) => off());
}
