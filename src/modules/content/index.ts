/*
 * The content kind: `ContentModule`, whose window `content` shows one page of formatted text
 * kept on the server, fetched again each time the window is shown. A tap on one of the page's
 * links opens its address outside the client.
 */
import type { App, Feature } from '../../shell/app';
import { empty } from '../../shell/helpers';
import { Module, type ModuleRecord } from '../../shell/module';
import type { ApiReply, CallbackPair } from '../../server/api';
import { defineKindWindow, isCurrent, onKindWindowShown } from '../shared/kind-window';
import { isDialAddress } from '../../platform/address';
import { loadWithKept } from '../shared/kept-list';
import type { PageSanitiser } from './sanitise';
import './content.css';

export const CONTENT_WINDOW = 'content';
export const CONTENT_AREA = 'content-page';

const sanitisers = new WeakMap<App, Promise<PageSanitiser>>();

/**
 * The sanitiser, with the sanitising library loaded on the first page shown: only a content page
 * needs it, so the client's first load does not carry it (the offline copy does).
 */
function sanitiserOf(app: App): Promise<PageSanitiser> {
  let sanitiser = sanitisers.get(app);
  if (!sanitiser) {
    sanitiser = import('./sanitise').then(
      ({ PageSanitiser }) => new PageSanitiser(app.document.defaultView as Window & typeof globalThis, app.config.api),
    );
    sanitisers.set(app, sanitiser);
    // A failed load is tried again with the next page.
    sanitiser.catch(() => sanitisers.delete(app));
  }
  return sanitiser;
}

export class ContentModule extends Module {
  /** The page's formatted text, as the server sent it. */
  content = '';

  constructor(app: App, record: ModuleRecord) {
    super(app, record);
  }

  override getDataCallback: CallbackPair = {
    success: (reply) => this.pageReceived(reply),
    error: (description) => this.app.log('The page could not be loaded:', description),
  };

  override getData(): void {
    loadWithKept(this.app, this, {
      fn: 'modules?module_id=' + encodeURIComponent(String(this.id)),
      pair: this.getDataCallback,
      targetId: CONTENT_AREA,
    });
  }

  private pageReceived(reply: ApiReply): void {
    if (reply.status !== 'ok') {
      this.app.log('Content:', reply.message);
      return;
    }
    const data = (reply.data ?? {}) as { content_content?: unknown };
    this.data = data as Record<string, unknown>;
    this.content = empty(data.content_content) ? '' : String(data.content_content);
    void this.updateContent();
  }

  /** Shows `content` in the window, while this module is the one the window shows. Resolves when shown. */
  updateContent(): Promise<void> {
    const content = this.content;
    const shown = this.app.document.getElementById(CONTENT_AREA);
    if (!isCurrent(this.app, this) || !shown) return Promise.resolve();
    // Another module's page goes at once, not when this one is ready.
    if (shown.dataset.moduleSlug !== this.slug) shown.replaceChildren();
    return sanitiserOf(this.app).then(
      (sanitiser) => {
        // Only the latest page of the module still shown is drawn.
        const area = this.app.document.getElementById(CONTENT_AREA);
        if (!area || !isCurrent(this.app, this) || content !== this.content) return;
        const { fragment, refused } = sanitiser.sanitise(content);
        for (const { tag, address } of refused) this.app.log('Content: not an http or https address, left out of', tag, address);
        area.replaceChildren(fragment);
        area.dataset.moduleSlug = this.slug;
      },
      (error: unknown) => this.app.log('The page could not be shown:', error),
    );
  }
}

export const contentFeature: Feature = {
  mount(app) {
    const { window } = defineKindWindow(app, CONTENT_WINDOW, 'content-window');
    const area = app.document.createElement('article');
    area.id = CONTENT_AREA;
    area.className = 'content-page';
    window.replaceChildren(area);
    area.addEventListener('click', (event) => {
      const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>('a[href]') : null;
      if (!link) return;
      // A telephone or e-mail link is followed as it stands: the device opens its own app.
      if (isDialAddress(link.href)) return;
      event.preventDefault();
      app.platform.external.open(link.href);
    });
  },
  startup(app) {
    onKindWindowShown(app, CONTENT_WINDOW, ContentModule, (module) => {
      // The page of the module being opened, not the one another content module left there.
      void module.updateContent();
      module.getData();
    });
  },
};
