/*
 * The whole client on the fake platform with the two community kinds, signed in, with one
 * ticket and one bulletin module in its list; `open` taps a module's navigation button.
 */
import { SIGNED_IN, moduleList, moduleRecord, useShell, type ShellFixture, type ShellFixtureOptions } from '../../../shell/test-support';
import { BulletinModule, bulletinFeature } from '../../bulletin';
import { TicketModule, ticketFeature } from '../index';

export const TICKET = moduleRecord('brackenholt-repairs', 'ticket', 'Repair requests', { id: 18 });
export const BULLETIN = moduleRecord('brackenholt-notice-board', 'bulletin', 'Notice board', { id: 17 });

/** The client's percent-encoding of a form value. */
export const encoded = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

export function useCommunityShell(): (options?: ShellFixtureOptions) => Promise<ShellFixture> {
  return useShell((options) => ({
    token: 'stored',
    ...options,
    kinds: { ticket: TicketModule, bulletin: BulletinModule },
    features: [ticketFeature, bulletinFeature],
    answers: { initializeGray: SIGNED_IN, module: moduleList(TICKET, BULLETIN), ...options.answers },
  }));
}

/** Taps the module's navigation button and lets the window's requests run. */
export async function openModule(t: ShellFixture, slug: string): Promise<void> {
  document.querySelector<HTMLElement>(`#navigation-modules [data-module_slug="${slug}"]`)!.click();
  await t.settle();
}

export function tap(id: string): void {
  const element = document.getElementById(id);
  if (!element) throw new Error('no element #' + id);
  element.click();
}

export function typeInto(id: string, text: string): void {
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement).value = text;
}

/** Texts of the elements matched, trimmed and with runs of blanks made one. */
export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
}
