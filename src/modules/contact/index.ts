/*
 * The contact kind: `ContactModule` and its window `contact`, a message form whose subject
 * and text are sent to the application's staff. One message at a time: the guard
 * `contact_submit_button_disabled` holds from the tap on "Send Message" until the checks fail
 * or the call is answered.
 */
import { currentOf } from '../shared/list-detail';
import type { App, Feature } from '../../shell/app';
import { html } from '../../shell/html';
import { refuseAt } from '../../shell/refuse';
import { Module, type ModuleRecord } from '../../shell/module';
import type { CallbackPair } from '../../server/api';
import { defineKindWindow, partOf } from '../shared/kind-window';
import { contactFunction, firstFailedCheck, THANK_YOU_MESSAGE } from './checks';
import './contact.css';

export const CONTACT_WINDOW = 'contact';
export const IDS = {
  subject: 'contact-subject',
  message: 'contact-message',
  send: 'contact-submit',
} as const;

export class ContactModule extends Module {
  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }
}

/** Empties the subject and message fields. */
export function contact_form_reset(app: App): void {
  const window = app.document.getElementById(CONTACT_WINDOW);
  if (!window) return;
  partOf<HTMLInputElement>(window, IDS.subject).value = '';
  partOf<HTMLTextAreaElement>(window, IDS.message).value = '';
}

function mountContact(app: App): void {
  const { window } = defineKindWindow(app, CONTACT_WINDOW, 'contact-window');
  window.innerHTML = html`<form class="contact-form" novalidate>
<div class="contact-row"><label for="${IDS.subject}">Subject</label><input class="form-control" id="${IDS.subject}" name="subject" type="text" placeholder="Subject" autocomplete="off"></div>
<div class="contact-row"><label for="${IDS.message}">Message</label><textarea class="form-control" id="${IDS.message}" name="message" rows="4" placeholder="Message"></textarea></div>
<button type="submit" class="button contact-send" id="${IDS.send}">Send Message</button>
</form>`.value;
  const subject = partOf<HTMLInputElement>(window, IDS.subject);
  const message = partOf<HTMLTextAreaElement>(window, IDS.message);
  const button = partOf<HTMLButtonElement>(window, IDS.send);

  let contact_submit_button_disabled = false;
  const release = () => {
    contact_submit_button_disabled = false;
    button.classList.remove('sending');
  };

  const contact_callback: CallbackPair = {
    success: (reply) => {
      release();
      if (reply.status === 'ok') {
        contact_form_reset(app);
        void app.alert(THANK_YOU_MESSAGE, 'Thank You');
      } else {
        void app.alert(String(reply.message ?? ''), 'Error');
      }
    },
    error: (description) => {
      release();
      void app.alert(description, 'Error');
    },
  };

  const send = (event: Event) => {
    event.preventDefault();
    if (contact_submit_button_disabled) return;
    contact_submit_button_disabled = true;
    const module = currentOf(app, ContactModule);
    const failed = module ? firstFailedCheck(subject.value, message.value) : 'Please choose a contact module first';
    if (failed !== null) {
      release();
      refuseAt(app, failed, !module || subject.value.trim() === '' ? subject : message, 'Error');
      return;
    }
    button.classList.add('sending');
    app.api.apiGet(contactFunction(module!.id, subject.value, message.value), contact_callback);
  };
  window.querySelector('form')!.addEventListener('submit', send);
}

export const contactFeature: Feature = {
  mount: mountContact,
};
