// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { deferred, type Answer, type ShellFixture } from '../../shell/test-support';
import { CONTACT, ok, openModule, refused, useCommunityShell, type HeldReply } from '../package/test-support';
import { IDS } from './index';

const start = useCommunityShell([CONTACT]);

async function openContact(answers: Record<string, Answer> = {}): Promise<ShellFixture> {
  const f = await start({ answers });
  await openModule(f, CONTACT.slug);
  return f;
}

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

  it('shows the first failed check under "Error" and sends nothing', async () => {
    const f = await openContact();
    send(f);
    fill(f, '', 'Only a message');
    send(f);
    await f.settle();
    expect(f.alerts()).toEqual([
      { message: 'Please provide a subject and message', title: 'Error' },
      { message: 'Please provide a subject', title: 'Error' },
    ]);
    expect(f.requestsOf('contact')).toEqual([]);
  });

  it('sends once while a message is outstanding, then empties the form and thanks the user', async () => {
    const reply = deferred<HeldReply>();
    const f = await openContact({ contact: reply.promise });
    fill(f, 'Noise', 'Music after 23:00 + drums');
    send(f);
    send(f);
    expect(f.requestsOf('contact')).toHaveLength(1);
    expect(f.requestsOf('contact')[0]!.url).toContain('/contact?module_id=15&subject=Noise&text=Music%20after%2023%3A00%20%2B%20drums&');
    reply.resolve(ok({}, 'Sent to the office'));
    await f.settle();
    expect(f.alerts()).toEqual([{ message: 'Your message has been sent', title: 'Thank You' }]);
    expect(fields(f)).toEqual(['', '']);
    fill(f, 'Again', 'Second message');
    send(f);
    expect(f.requestsOf('contact')).toHaveLength(2);
  });

  it.each([
    ['a refusal', refused('The e-mail could not be sent. Please try again later.'), 'The e-mail could not be sent. Please try again later.'],
    ['a failed call', 'fail' as const, 'The server could not be reached (platform.test).'],
  ])('after %s shows its text under "Error", keeps the fields and can send again', async (_case, answer, message) => {
    const f = await openContact({ contact: answer });
    fill(f, 'Noise', 'Music');
    send(f);
    await f.settle();
    expect(f.alerts()).toEqual([{ message, title: 'Error' }]);
    expect(fields(f)).toEqual(['Noise', 'Music']);
    send(f);
    expect(f.requestsOf('contact')).toHaveLength(2);
  });
});
