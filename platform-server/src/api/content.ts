/*
 * The page of a "content" module. The server keeps the page as the staff wrote it; the client
 * renders it as formatted text through its sanitiser.
 */
import type { Ctx } from '../context.js';
import type { ModuleRow } from './common.js';

export function contentData(ctx: Ctx, row: ModuleRow): { content_content: string } {
  const page = ctx.db.prepare('SELECT content FROM content_pages WHERE module_id = ?').get(row.id) as
    | { content: string }
    | undefined;
  return { content_content: page?.content ?? '' };
}
