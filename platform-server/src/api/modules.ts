/*
 * The application's module list and the data of the modules ("modules?module_id=…"), which a
 * kind with tables of its own answers through its data function.
 */
import { param, type Ctx } from '../context.js';
import { ok, type Envelope } from '../envelope.js';
import { moduleForUser, scopeApplication, type ModuleRow } from './common.js';
import { bulletinData } from './bulletin.js';
import { contentData } from './content.js';
import { eventData } from './event.js';
import { packageData } from './package.js';
import { ticketData } from './ticket.js';

/** The payload a kind's data reply always carries, whatever the module stores. */
const EMPTY_DATA: Record<string, Record<string, unknown>> = {
  ticket: { requests: [] },
  bulletin: { posts: [], categories: [] },
  event: { events: [] },
  package: { packages: [] },
  content: { content_content: '' },
  amenity: { reservations: [], amenities: [] },
};

/** The data functions of the kinds that keep their data in tables of their own. */
const KIND_DATA: Record<string, (ctx: Ctx, row: ModuleRow) => Record<string, unknown>> = {
  package: packageData,
  content: contentData,
  event: eventData,
};

function parseJson(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function moduleRecord(row: ModuleRow) {
  return {
    ...parseJson(row.extra_json),
    id: row.id,
    slug: row.slug,
    title: row.title,
    icon: row.icon,
    icon_class: row.icon_class,
    type: row.type,
  };
}

export function moduleList(ctx: Ctx): Envelope {
  const app = scopeApplication(ctx);
  if (!app) return ok({ modules: [] });
  const rows = ctx.db
    .prepare('SELECT * FROM modules WHERE application_id = ? ORDER BY sort, id')
    .all(app.id) as ModuleRow[];
  return ok({ modules: rows.map(moduleRecord) });
}

export function moduleData(ctx: Ctx): Envelope {
  const row = moduleForUser(ctx, param(ctx, 'module_id'));
  if (row.type === 'ticket') return ticketData(ctx, row);
  if (row.type === 'bulletin') return bulletinData(ctx, row);
  const own = Object.hasOwn(KIND_DATA, row.type) ? KIND_DATA[row.type]!(ctx, row) : {};
  return ok({ ...(EMPTY_DATA[row.type] ?? {}), ...parseJson(row.data_json), ...own, module_id: row.id });
}
