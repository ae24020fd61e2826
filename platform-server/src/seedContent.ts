/*
 * Demo data of the content modules: each content module's page goes into the table of pages,
 * from the text its module row was written with.
 */
import type { Db } from './db.js';

export function seedContentPages(db: Db, now: number): void {
  const rows = db.prepare("SELECT id, data_json FROM modules WHERE type = 'content'").all() as {
    id: number;
    data_json: string;
  }[];
  const insert = db.prepare('INSERT INTO content_pages (module_id, content, updated_at) VALUES (?, ?, ?)');
  for (const row of rows) {
    const data = JSON.parse(row.data_json) as { content_content?: unknown };
    const page = typeof data.content_content === 'string' ? data.content_content : '';
    insert.run(row.id, page, Math.floor(now / 1000));
  }
}
