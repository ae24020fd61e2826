/*
 * The base of every module kind: the common fields of a module record and the operations that
 * the kinds replace where they need to.
 */
import type { App, Feature } from './app';
import type { CallbackPair } from '../server/api';
import { escapeHtml } from './screen/html';

export interface ModuleRecord {
  id: number | string;
  slug: string;
  title: string;
  icon?: string;
  icon_class?: string;
  type: string;
  [field: string]: unknown;
}

export type ModuleKind = new (app: App, record: ModuleRecord) => Module;

/** A kind's code as its chunk delivers it: the class, and the feature that builds its windows. */
export interface LoadedKind {
  kind: ModuleKind;
  feature?: Feature;
}

/** A kind whose code is fetched the first time something needs it. */
export interface LazyKind {
  load(): Promise<LoadedKind>;
  /** The class, when it comes with the client and only the code behind the kind's windows is fetched. */
  kind?: ModuleKind;
}

/** What the table of kinds holds for a type: the class itself, or the loader of its chunk. */
export type KindEntry = ModuleKind | LazyKind;

export class Module {
  readonly id: number | string;
  readonly slug: string;
  readonly title: string;
  readonly icon: string;
  readonly icon_class: string;
  readonly type: string;
  /** The raw record, for the fields of one kind. */
  readonly record: ModuleRecord;
  data: Record<string, unknown> = {};

  constructor(
    protected readonly app: App,
    record: ModuleRecord,
  ) {
    this.record = record;
    this.id = record.id;
    this.slug = String(record.slug);
    this.title = String(record.title ?? '');
    this.icon = String(record.icon ?? '');
    this.icon_class = String(record.icon_class ?? '');
    this.type = String(record.type ?? '');
  }

  /** The module's reply pair for its data request. */
  getDataCallback: CallbackPair = {
    success: (reply) => {
      if (reply.status === 'ok' || reply.status === 'success') this.data = (reply.data as Record<string, unknown>) ?? {};
      else this.app.log(reply.message);
    },
    error: (description) => this.app.log(description),
  };

  getData(): void {
    this.app.api.apiGet('modules?module_id=' + encodeURIComponent(String(this.id)), this.getDataCallback);
  }

  /** Removes what the module keeps on the device; called for every module at sign-out of this user. */
  clearData(_userId?: string | null): void {
    void this.app.platform.objects.remove(this.slug).catch(() => undefined);
  }

  getSidemenuLink(): string {
    return (
      `<a class="sidemenu-link module-link" role="button" tabindex="0" data-link="${escapeHtml(this.type)}" data-title="${escapeHtml(this.title)}" ` +
      `data-module_slug="${escapeHtml(this.slug)}"><i class="icon fixed-width ${escapeHtml(this.icon_class)}"></i>` +
      `<span class="ellipsis">${escapeHtml(this.title)}</span></a>`
    );
  }

  getNavigationButton(): string {
    return (
      `<button type="button" class="navigation-button module-link" data-link="${escapeHtml(this.type)}" ` +
      `data-module_slug="${escapeHtml(this.slug)}"><i class="icon ${escapeHtml(this.icon_class)}"></i>` +
      `<span class="ellipsis">${escapeHtml(this.title)}</span><span class="chevron" aria-hidden="true">›</span></button>`
    );
  }
}
