/*
 * The application's module list and the data of the module kinds without a function of
 * their own, plus the small calls of the contact and link modules.
 */
import { param, type Ctx } from '../context.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { sendOrRefuse } from '../mail.js';
import { ticketData } from './ticket.js';
import { bulletinData } from './bulletin.js';
import { loadUser, moduleForUser, requireUser, scopeApplication, type ModuleRow } from './common.js';

/** The payload a kind's data reply always carries, whatever the module stores. */
const EMPTY_DATA: Record<string, Record<string, unknown>> = {
  ticket: { requests: [] },
  bulletin: { posts: [], categories: [] },
  event: { events: [] },
  package: { packages: [] },
  content: { content_content: '' },
  amenity: { reservations: [], amenities: [] },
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
  return ok({ ...(EMPTY_DATA[row.type] ?? {}), ...parseJson(row.data_json), module_id: row.id });
}

export function moduleAmenity(ctx: Ctx): Envelope {
  const row = moduleForUser(ctx, param(ctx, 'module_id'), 'amenity');
  return ok({ ...EMPTY_DATA['amenity'], ...parseJson(row.data_json), module_id: row.id });
}

export function linkClicks(ctx: Ctx): Envelope {
  moduleForUser(ctx, param(ctx, 'module_id'), 'link');
  return ok({});
}

/** A message of the contact form, mailed to the module's staff address. */
export async function contact(ctx: Ctx): Promise<Envelope> {
  const row = moduleForUser(ctx, param(ctx, 'module_id'), 'contact');
  const subject = (param(ctx, 'subject') ?? '').trim();
  const message = (param(ctx, 'text') ?? '').trim();
  if (subject === '' && message === '') throw new ApiError('Please provide a subject and message');
  if (subject === '') throw new ApiError('Please provide a subject');
  if (message === '') throw new ApiError('Please provide a message');
  if (subject.length > 200 || message.length > 10000) throw new ApiError('The message is too long');
  const staff = parseJson(row.extra_json)['staff_email'];
  const sender = loadUser(ctx.db, requireUser(ctx));
  await sendOrRefuse(
    ctx.settings.mailer,
    {
      to: typeof staff === 'string' ? staff : 'office@brackenholt.test',
      subject: `[${row.title}] ${subject}`,
      text: `From: ${sender.name} <${sender.email}>\n\n${message}`,
    },
    ctx.settings.log,
  );
  return ok({}, 'Your message has been sent');
}
