/*
 * Service requests: the module kind "ticket" and its three windows, the list, one request and
 * the form for a new one.
 */
import type { Feature } from '../../shell/app';
import { bindCreateWindow, clearCreateForm, mountCreateWindow, openCreateWindow } from './create';
import { bindListWindows, IDS, mountListWindows, requestWindowState } from './windows';
import '../shared/list-detail.css';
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
    app.events.on('logout', () => {
      clearCreateForm(app);
      requestWindowState(app).currentTicketRequest = null;
      const box = app.document.getElementById(IDS.commentBox) as HTMLTextAreaElement | null;
      if (box) box.value = '';
    });
  },
};
