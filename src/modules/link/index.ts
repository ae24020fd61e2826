/*
 * The link kind: `LinkModule`, which opens no window. A tap on its button or side-menu link
 * calls `navigate`: the address opens outside the client and the click is reported.
 */
import type { App } from '../../shell/app';
import { empty } from '../../shell/helpers';
import { Module, type ModuleRecord } from '../../shell/module';
import { percentEncode } from '../../server/api';
import { isWebAddress } from '../../platform/address';

/** The address of a link module's record: `url`, or `link_url` when `url` is empty. */
export function linkAddress(record: ModuleRecord): string {
  const pick = empty(record['url']) ? record['link_url'] : record['url'];
  return empty(pick) ? '' : String(pick).trim();
}

export class LinkModule extends Module {
  readonly url: string;

  constructor(app: App, record: ModuleRecord) {
    super(app, record);
    this.url = linkAddress(record);
  }

  /** Opens the address and reports the click; false when there is no address it may open. */
  navigate(): boolean {
    if (this.url === '') return false;
    if (!isWebAddress(this.url)) {
      this.app.log('Link module', this.slug, ': not an http or https address, not opened:', this.url);
      return false;
    }
    this.app.platform.external.open(this.url);
    const id = String(this.id);
    this.app.api.apiPost('link_clicks?module_id=' + percentEncode(id), { module_id: id });
    return true;
  }
}
