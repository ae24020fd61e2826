/*
 * Tickets raised from answers: the custom fields of the definition, their answers, and the
 * ticket dialog of the entry window.
 */
import type { Feature } from '../../shell/app';
import { mountTicketDialog } from './dialog';
import './tickets.css';

export { FormTicketField, ticketFieldOptions, type TicketFieldOption, type TicketFieldRecord } from './field';
export {
  FormTicketResponse,
  TICKET_RESPONSES_SUFFIX,
  deleteTicket,
  getTicketPostText,
  hasTicket,
  hasTicketContent,
  ticketResponsesKey,
  type TicketResponseCollection,
  type TicketResponseInput,
  type TicketResponseRecord,
} from './response';
export {
  DELETE_QUESTION,
  OPEN_SELECTOR,
  NO_DESCRIPTION,
  TICKET_DIALOG_ID,
  TicketDialog,
  openTicketModal,
  ticketDialog,
  updateFormTicketFields,
} from './dialog';
export type { Id, TicketAnswer, TicketEntry, TicketFormField, TicketFormModule, TicketStoreContext } from './types';

/** Builds the ticket dialog into the client's root. */
export const ticketsFeature: Feature = {
  mount(app) {
    mountTicketDialog(app);
  },
};
