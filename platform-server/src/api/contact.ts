/*
 * The small calls of the contact and link modules: a message of the contact form, mailed to
 * the module's staff address with the resident as its sender, and the record of a click on a
 * link module.
 */
import { param, type Ctx } from '../context.js';
import { ApiError, ok, type Envelope } from '../envelope.js';
import { quoteUserMessage, quoteUserText, sendOrRefuse } from '../mail.js';
import { loadUser, moduleForUser, requireUser } from './common.js';
import { moduleRecord } from './modules.js';

export const SUBJECT_LIMIT = 200;
export const MESSAGE_LIMIT = 10000;
/** Where a contact module without a staff address of its own sends its messages. */
export const DEFAULT_STAFF_EMAIL = 'office@brackenholt.test';

/** "contact?module_id=…&subject=…&text=…" */
export async function contact(ctx: Ctx): Promise<Envelope> {
  const subject = (param(ctx, 'subject') ?? '').trim();
  const message = (param(ctx, 'text') ?? '').trim();
  if (subject.length > SUBJECT_LIMIT || message.length > MESSAGE_LIMIT) throw new ApiError('The message is too long');
  const row = moduleForUser(ctx, param(ctx, 'module_id'), 'contact');
  if (subject === '' && message === '') throw new ApiError('Please provide a subject and message');
  if (subject === '') throw new ApiError('Please provide a subject');
  if (message === '') throw new ApiError('Please provide a message');
  const staff = (moduleRecord(row) as Record<string, unknown>)['staff_email'];
  const sender = loadUser(ctx.db, requireUser(ctx));
  await sendOrRefuse(
    ctx.settings.mailer,
    {
      to: typeof staff === 'string' && staff !== '' ? staff : DEFAULT_STAFF_EMAIL,
      subject: `[${row.title}] ${subject}`,
      text: [
        `A message from the contact form ${quoteUserText(row.title)}.`,
        `Sender, as registered: ${quoteUserText(sender.name)} <${sender.email}>`,
        'The sender wrote:',
        '',
        quoteUserMessage(message),
      ].join('\n'),
    },
    ctx.settings.log,
  );
  return ok({}, 'Your message has been sent');
}

/** "link_clicks?module_id=…": records that the user opened the link module's address. */
export function linkClicks(ctx: Ctx): Envelope {
  const row = moduleForUser(ctx, param(ctx, 'module_id'), 'link');
  ctx.db
    .prepare('INSERT INTO link_clicks (module_id, user_id, clicked_at) VALUES (?, ?, ?)')
    .run(row.id, requireUser(ctx), Math.floor(ctx.now / 1000));
  return ok({});
}
