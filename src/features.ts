/*
 * The module kinds and the feature folders of this build, in one place: main.ts starts the
 * client with them, and the tests and benchmarks that start the whole client use them too.
 * A kind missing from `kinds` gets the base Module; features mount and start in this order.
 */
import { accountFeature } from './account';
import { FormModule, formsFeature } from './forms';
import { mediaFeature } from './forms/media';
import { ticketsFeature } from './forms/tickets';
import { AmenityModule, amenityFeature } from './modules/amenity';
import { EventModule, eventFeature } from './modules/event';
import { ContactModule, contactFeature } from './modules/contact';
import { ContentModule, contentFeature } from './modules/content';
import { LinkModule } from './modules/link';
import { PackageModule, packageFeature } from './modules/package';
import { TicketModule, ticketFeature } from './modules/ticket';
import { BulletinModule, bulletinFeature } from './modules/bulletin';
import type { Feature } from './shell/app';
import type { ModuleKind } from './shell/module';

export const kinds: Record<string, ModuleKind> = {
  form: FormModule as unknown as ModuleKind,
  amenity: AmenityModule,
  event: EventModule,
  package: PackageModule,
  contact: ContactModule,
  content: ContentModule,
  link: LinkModule,
  ticket: TicketModule,
  bulletin: BulletinModule,
};

export const features: Feature[] = [
  accountFeature,
  formsFeature,
  mediaFeature,
  ticketsFeature,
  ticketFeature,
  bulletinFeature,
  amenityFeature,
  eventFeature,
  packageFeature,
  contactFeature,
  contentFeature,
];
