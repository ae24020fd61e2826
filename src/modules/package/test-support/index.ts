/*
 * Test support for the package, contact, content and link kinds: the whole client on the fake
 * platform with these kinds and their windows, signed in, and a tap on a module's button.
 */
import type { ApiReply } from '../../../server/api';
import {
  SIGNED_IN,
  moduleList,
  useShell,
  type ShellFixture,
  type ShellFixtureOptions,
} from '../../../shell/test-support';
import type { ModuleRecord } from '../../../shell/module';
import { ContactModule, contactFeature } from '../../contact';
import { ContentModule, contentFeature } from '../../content';
import { LinkModule } from '../../link';
import { PackageModule } from '../module';
import { packageFeature } from '../index';

export const KINDS = { package: PackageModule, contact: ContactModule, content: ContentModule, link: LinkModule };
export const FEATURES = [packageFeature, contactFeature, contentFeature];

export function record(id: number, slug: string, type: string, title: string, extra: Record<string, unknown> = {}): ModuleRecord {
  return { id, slug, title, type, icon: '', icon_class: 'fa fa-' + type, ...extra };
}

export const PARCELS = record(19, 'parcels', 'package', 'Parcels');
export const OTHER_PARCELS = record(23, 'desk-b', 'package', 'Desk B');
export const CONTACT = record(15, 'office', 'contact', 'Contact the office');
export const RULES = record(16, 'rules', 'content', 'House rules');
export const WELCOME = record(33, 'welcome', 'content', 'Welcome pack');

/** A `start` for a test file: the client signed in, with these kinds and the given module list. */
export function useCommunityShell(
  modules: ModuleRecord[],
): (options?: ShellFixtureOptions) => Promise<ShellFixture> {
  return useShell((options) => ({
    token: 'stored',
    kinds: KINDS,
    features: FEATURES,
    ...options,
    answers: { initializeGray: SIGNED_IN, module: moduleList(...modules), ...options.answers },
  }));
}

/** Taps the module's navigation button and lets what it starts run. */
export async function openModule(f: ShellFixture, slug: string): Promise<void> {
  const button = f.app.document.querySelector<HTMLElement>(`#navigation-modules [data-module_slug="${slug}"]`);
  if (!button) throw new Error('no navigation button for ' + slug);
  button.click();
  await f.settle();
}

export const ok = (data: unknown, message = ''): ApiReply => ({ status: 'ok', message, data });
export const refused = (message: string): ApiReply => ({ status: 'error', message });

/** What a held-back reply resolves to (see `deferred`). */
export type HeldReply = ApiReply | 'fail' | 'timeout';
