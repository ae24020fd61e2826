/*
 * Service requests: the module kind "ticket" and its three windows, the list, one request and
 * the form for a new one.
 */
import type { Feature } from '../../shell/app';
import { bindCreateWindow, mountCreateWindow, openCreateWindow } from './create';
import { bindListWindows, mountListWindows } from './windows';
import './list-detail.css';
import './ticket.css';

export { TicketModule, TicketRequest, statusSymbol, type TicketRequestRecord } from './module';

export const ticketFeature: Feature = {
  mount(app) {
    mountListWindows(app);
    mountCreateWindow(app);
  },
  startup(app) {
    bindListWindows(app, () => openCreateWindow(app));
    bindCreateWindow(app);
  },
};
