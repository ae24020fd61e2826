/*
 * The photo feature's state for one start of the client, and the ways to the form objects it
 * acts on (the current form module, its open entry, a module by slug).
 */
import type { App } from '../../shell/app';
import { generateKey } from '../../shell/helpers';
import type { FormImageLike } from '../types';
import type { ImageEntry, ImageModule } from './types';

/** One item of the viewer list: a thumbnail of the photo dialog, in grid order. */
export interface ViewerItem {
  src: string;
  entry_id: string;
  field_id: string;
  module_slug: string;
  index: string;
  label: string | null;
}

export interface MediaState {
  /** Double-tap guard of the Camera and Gallery buttons. */
  FormImageButtonSpam: boolean;
  /** The viewer list (`imagesArrayViewer`). */
  imagesArrayViewer: ViewerItem[];
  /** Position of the photo shown in the viewer (`currentImageIndexViewer`). */
  currentImageIndexViewer: number;
  /**
   * Photos read from the device for their upload while their module does not hold their entry,
   * under the module's slug, "|" and the record's key (src/forms/media/waiting.ts).
   */
  waitingPhotos: Map<string, FormImageLike>;
  /** Rebuilds the viewer list from the dialog's thumbnails; the dialog sets it when it is built. */
  rebuildViewer: () => void;
}

const states = new WeakMap<App, MediaState>();

export function mediaState(app: App): MediaState {
  let state = states.get(app);
  if (!state) {
    state = {
      FormImageButtonSpam: false,
      imagesArrayViewer: [],
      currentImageIndexViewer: 0,
      waitingPhotos: new Map(),
      rebuildViewer: () => undefined,
    };
    states.set(app, state);
  }
  return state;
}

function isFormModule(value: unknown): value is ImageModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'form' &&
    (value as { entries?: unknown }).entries instanceof Map
  );
}

/** The form module registered under the slug, or undefined. */
export function formModule(app: App, slug: string): ImageModule | undefined {
  const module: unknown = app.state.modules.get(slug);
  return isFormModule(module) ? module : undefined;
}

/** Every form module of the registry, in registry order. */
export function formModules(app: App): ImageModule[] {
  const out: ImageModule[] = [];
  for (const module of app.state.modules.values()) if (isFormModule(module)) out.push(module);
  return out;
}

export function currentFormModule(app: App): ImageModule | undefined {
  return formModule(app, app.state.currentModuleSlug);
}

/** The open entry of a form module. */
export function currentEntry(module: ImageModule): ImageEntry | undefined {
  return module.getCurrentEntry() ?? module.findEntry(generateKey(module.currentEntry));
}
