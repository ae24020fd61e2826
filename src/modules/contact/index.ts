/*
 * The contact kind: `ContactModule` and its window `contact`, a message form whose subject
 * and text are sent to the application's staff. One message at a time: the guard
 * `contact_submit_button_disabled` holds from the tap on "Send Message" until the checks fail
 * or the send has ended. A message goes through the outbox: one that finds no connection is kept
 * on the device, shown above the form as waiting, and sent when the network is back.
 */
import { currentOf } from '../shared/list-detail';
import type { App, Feature } from '../../shell/app';
import { html } from '../../shell/screen/html';
import { refuseAt } from '../../shell/screen/refuse';
import { Module, type ModuleRecord } from '../../shell/module';
import { defineKindWindow, partOf } from '../shared/kind-window';
import { sendThroughOutbox, serverFailedUnsure, showOutbox } from '../shared/outbox-view';
import { firstFailedCheck, THANK_YOU_MESSAGE } from './checks';
import './contact.css';

export const CONTACT_WINDOW = 'contact';
export const IDS = {
  form: 'contact-form',
  subject: 'contact-subject',
  message: 'contact-message',
  send: 'contact-submit',
} as const;

/**
 * Adds nothing to Module. Its use is as a class of its own, by which currentOf tells whether the
 * current module is a contact module.
 */
export class ContactModule extends Module {
  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }
}

/** Empties the subject and message fields. */
export function contact_form_reset(app: App): void {
  // Without the window there is nothing to empty, so a call before mounting does no harm.
  const window = app.document.getElementById(CONTACT_WINDOW);
  if (!window) return;
  partOf<HTMLInputElement>(window, IDS.subject).value = '';
  partOf<HTMLTextAreaElement>(window, IDS.message).value = '';
}

function mountContact(app: App): void {
  const { window } = defineKindWindow(app, CONTACT_WINDOW, 'contact-window');
  window.innerHTML = html`<form class="contact-form" id="${IDS.form}" novalidate>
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

  const send = (event: Event) => {
    event.preventDefault();
    if (contact_submit_button_disabled) return;
    contact_submit_button_disabled = true;
    const module = currentOf(app, ContactModule);
    const failed = module ? firstFailedCheck(subject.value, message.value) : 'Please choose a contact module first';
    if (failed !== null || !module) {
      release();
      refuseAt(app, failed ?? '', !module || subject.value.trim() === '' ? subject : message, 'Error');
      return;
    }
    button.classList.add('sending');
    const fields = { subject: subject.value, text: message.value };
    void sendThroughOutbox(
      app,
      { type: 'contact', module: module.slug, moduleId: String(module.id), fields },
      {
        what: 'Your message',
        stillHere: () => app.windows.currentWindowId() === CONTACT_WINDOW && currentOf(app, ContactModule) === module,
        clear: () => {
          if (subject.value === fields.subject && message.value === fields.text) contact_form_reset(app);
        },
        sent: () => undefined,
        successTitle: 'Thank You',
        successText: THANK_YOU_MESSAGE,
        // A message cannot be read back from the server to see whether it arrived.
        serverText: serverFailedUnsure('Your message'),
      },
    ).finally(release);
  };
  window.querySelector('form')!.addEventListener('submit', send);
  app.windows.onWindow(CONTACT_WINDOW, 'windowshow', () => {
    const module = currentOf(app, ContactModule);
    if (!module) return;
    showOutbox(app, { module, type: 'contact', targetId: IDS.form, fields: OUTBOX_FIELDS });
  });
}

const OUTBOX_FIELDS = [
  { name: 'subject', label: 'Subject' },
  { name: 'text', label: 'Message', multiline: true },
];

export const contactFeature: Feature = {
  mount: mountContact,
};
