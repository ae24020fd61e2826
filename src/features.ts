/*
 * The module kinds and the feature folders of this build, in one place: main.ts starts the
 * client with them, and the tests and benchmarks that start the whole client use them too.
 * A kind missing from `kinds` gets the base Module; features mount and start in this order.
 *
 * The form kind comes with the client, its photo and ticket code in a chunk fetched before a
 * form's windows first show. The community kinds each come in their own chunk, fetched the
 * first time one of their modules or windows is needed; their features build their windows
 * when it arrives. The service worker keeps every chunk for the offline copy.
 */
import { accountFeature } from './account';
import { formKind, formsFeature } from './forms';
import type { Feature } from './shell/app';
import type { KindEntry } from './shell/module';

export const kinds: Record<string, KindEntry> = {
  form: formKind,
  amenity: { load: () => import('./modules/amenity').then((m) => ({ kind: m.AmenityModule, feature: m.amenityFeature })) },
  event: { load: () => import('./modules/event').then((m) => ({ kind: m.EventModule, feature: m.eventFeature })) },
  package: { load: () => import('./modules/package').then((m) => ({ kind: m.PackageModule, feature: m.packageFeature })) },
  contact: { load: () => import('./modules/contact').then((m) => ({ kind: m.ContactModule, feature: m.contactFeature })) },
  content: { load: () => import('./modules/content').then((m) => ({ kind: m.ContentModule, feature: m.contentFeature })) },
  link: { load: () => import('./modules/link').then((m) => ({ kind: m.LinkModule })) },
  ticket: { load: () => import('./modules/ticket').then((m) => ({ kind: m.TicketModule, feature: m.ticketFeature })) },
  bulletin: { load: () => import('./modules/bulletin').then((m) => ({ kind: m.BulletinModule, feature: m.bulletinFeature })) },
};

export const features: Feature[] = [accountFeature, formsFeature];
