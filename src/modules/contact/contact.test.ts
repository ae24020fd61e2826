// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { deferred, type Answer, type ShellFixture } from '../../shell/test-support';
import { CONTACT, ok, openModule, refused, useCommunityShell, type HeldReply } from '../package/test-support';
import { OUTBOX_RETRY_MS, STATE_TEXTS, outboxOf } from '../../shell/outbox';
import { texts } from '../ticket/test-support';
import { keptForLater, serverFailedUnsure } from '../shared/outbox-view';
import { IDS } from './index';

const start = useCommunityShell([CONTACT]);

/**
 * Starts the shell with the given answers, keyed by function name, and opens the contact module,
 * so each test begins at an empty form.
 */
async function openContact(answers: Record<string, Answer> = {}): Promise<ShellFixture> {
  const f = await start({ answers });
  await openModule(f, CONTACT.slug);
  return f;
}

/**
 * Sets the values directly, without input events, so these tests rely on the form reading its
 * fields when it is sent.
 */
function fill(f: ShellFixture, subject: string, message: string): void {
  f.byId<HTMLInputElement>(IDS.subject).value = subject;
  f.byId<HTMLTextAreaElement>(IDS.message).value = message;
}

const send = (f: ShellFixture) => f.byId(IDS.send).click();
const fields = (f: ShellFixture) => [f.byId<HTMLInputElement>(IDS.subject).value, f.byId<HTMLTextAreaElement>(IDS.message).value];

describe('"Send Message"', () => {
  it('opens the form under the module\'s title without sending anything', async () => {
    const f = await openContact();
    expect(f.app.windows.currentWindowId()).toBe('contact');
    expect(f.byId('secondary-header').querySelector('.header-title')!.textContent).toBe('Contact the office');
    expect(f.requestsOf('contact')).toEqual([]);
  });

  // Goes through the three blank cases in the order of the checks: both fields, subject only,
  // message only. The focus is looked at after the first and after the last, where it has to move
  // from the subject to the message.
  it('shows the first failed check under "Error", focuses the field it is about and sends nothing', async () => {
    const f = await openContact();
    send(f);
    await f.settle();
    expect(document.activeElement?.id).toBe(IDS.subject);
    fill(f, '', 'Only a message');
    send(f);
    fill(f, 'Only a subject', '');
    send(f);
    await f.settle();
    expect(f.alerts()).toEqual([
      { message: 'Please provide a subject and message', title: 'Error' },
      { message: 'Please provide a subject', title: 'Error' },
      { message: 'Please provide a message', title: 'Error' },
    ]);
    expect(document.activeElement?.id).toBe(IDS.message);
    expect(f.requestsOf('contact')).toEqual([]);
  });

  it('sends once while a message is outstanding, then empties the form and thanks the user', async () => {
    // A reply held back by hand keeps the first request open, so that the second click falls while
    // it is outstanding.
    const reply = deferred<HeldReply>();
    const f = await openContact({ contact: reply.promise });
    fill(f, 'Noise', 'Music after 23:00 + drums');
    send(f);
    send(f);
    await f.settle();
    expect(f.requestsOf('contact')).toHaveLength(1);
    // The text holds characters that would change meaning in an address: the colon must become
    // %3A, the plus %2B and the spaces %20. A bare plus could be read as a space.
    expect(f.requestsOf('contact')[0]!.url).toContain('/contact?module_id=15&subject=Noise&text=Music%20after%2023%3A00%20%2B%20drums&');
    reply.resolve(ok({}, 'Sent to the office'));
    await f.settle();
    // The user sees the form's own thanks, not the message that came with the reply.
    expect(f.alerts()).toEqual([{ message: 'Your message has been sent', title: 'Thank You' }]);
    expect(fields(f)).toEqual(['', '']);
    // A second message shows that the lock is lifted once the reply is in; the count rises from
    // one to two.
    fill(f, 'Again', 'Second message');
    send(f);
    await f.settle();
    expect(f.requestsOf('contact')).toHaveLength(2);
  });

  // In both cases the server did answer, so nothing goes to the outbox and the text stays in the
  // form. The refusal is shown in the server's words; the server error has an empty body and gets
  // the shared wording instead.
  it.each([
    ['a refusal', refused('The e-mail could not be sent. Please try again later.'), 'The e-mail could not be sent. Please try again later.'],
    ['a server error', { http: 500, text: '' }, serverFailedUnsure('Your message')],
  ])('after %s shows its text under "Error", keeps the fields and can send again', async (_case, answer, message) => {
    const f = await openContact({ contact: answer });
    fill(f, 'Noise', 'Music');
    send(f);
    await f.settle();
    expect(f.alerts()).toEqual([{ message, title: 'Error' }]);
    expect(fields(f)).toEqual(['Noise', 'Music']);
    expect(f.visible('contact-form-outbox')).toBe(false);
    send(f);
    await f.settle();
    expect(f.requestsOf('contact')).toHaveLength(2);
  });

  it('keeps a message that found no connection, shows it waiting above the form, and sends it when the network is back', async () => {
    const f = await openContact({ contact: ok({}, 'Sent to the office') });
    // Offline before the click, so the attempt fails for want of a connection, not for want of an
    // answer.
    f.fakes.network.setOnline(false);
    fill(f, 'Noise', 'Music');
    send(f);
    await f.settle();
    expect(f.alerts()).toEqual([{ message: keptForLater('Your message'), title: 'Not Sent Yet' }]);
    // The fields are emptied although nothing has arrived, because the outbox now holds the text.
    expect(fields(f)).toEqual(['', '']);
    expect(texts('#contact-form-outbox .outbox-text')).toEqual(['Noise — Music']);
    expect(texts('#contact-form-outbox .outbox-state')).toEqual(['Waiting to be sent']);

    // Leaves the form first, to show that the waiting message goes out without its window and that
    // the user is not pulled back to it.
    f.app.windows.changeWindow('navigation');
    f.fakes.network.setOnline(true);
    await f.settle();
    // Sent again as it was (it cannot be looked for, and never reached the server), with no tap.
    expect(f.requestsOf('contact')).toHaveLength(2);
    expect(f.requestsOf('contact')[1]!.url).toContain('/contact?module_id=15&subject=Noise&text=Music&');
    expect(outboxOf(f.app).list()).toEqual([]);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
  });

  it('leaves a message whose reply never came to the user, who may send it again or delete it', async () => {
    const f = await openContact({ contact: 'timeout' });
    fill(f, 'Noise', 'Music');
    send(f);
    await f.settle();
    expect(f.alerts()).toEqual([{ message: keptForLater('Your message'), title: 'Not Sent Yet' }]);
    // From here a repeated request would succeed, so the single request counted below means that
    // none was tried, not that one failed.
    f.answers.set('contact', ok({}, 'Sent to the office'));
    // Moves the fake clock on by the outbox's retry interval, giving an automatic repeat its
    // chance to happen.
    await f.fakes.clock.advanceAsync(OUTBOX_RETRY_MS);
    await f.settle();
    // It may have arrived: not sent a second time without the user's word.
    expect(f.requestsOf('contact')).toHaveLength(1);
    expect(texts('#contact-form-outbox .outbox-state')).toEqual([STATE_TEXTS.unsure]);
    // The user's own tap is what allows the second request, after which the outbox is empty.
    document.querySelector<HTMLElement>('#contact-form-outbox [data-outbox-action="send"]')!.click();
    await f.settle();
    expect(f.requestsOf('contact')).toHaveLength(2);
    expect(outboxOf(f.app).list()).toEqual([]);
  });
});
