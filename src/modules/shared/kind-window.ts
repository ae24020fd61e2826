/*
 * What the module kinds share: building a kind's window from the system's table of windows, and loading the current module of a kind each time its window
 * is shown.
 */
import type { App } from '../../shell/app';
import { SYSTEM_WINDOWS, defineWindow, type DefinedWindow, type WindowDefinition } from '../../shell/screen/frame';
import type { Module } from '../../shell/module';
import { currentOf } from './list-detail';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type KindClass<T extends Module> = abstract new (...args: any[]) => T;

/**
 * The kind's window with the attributes and header bar the table gives it, the kind's class,
 * and what the kind sets itself (its own title, the actions of its header bar).
 */
export function defineKindWindow(
  app: App,
  id: string,
  className: string,
  own: Partial<Pick<WindowDefinition, 'title' | 'headerBar'>> = {},
): DefinedWindow {
  const definition = SYSTEM_WINDOWS.find((entry) => entry.id === id);
  if (!definition) throw new Error('No window "' + id + '" in the table of windows');
  return defineWindow(app, { ...definition, ...own, className });
}

/** Whether this module is the one the shared windows of its kind act on now. */
export function isCurrent(app: App, module: Module): boolean {
  return app.state.currentModuleSlug === module.slug;
}

/** Calls `shown` with the current module of the kind each time the window is shown. */
export function onKindWindowShown<T extends Module>(
  app: App,
  windowId: string,
  kind: KindClass<T>,
  shown: (module: T) => void,
): () => void {
  return app.windows.onWindow(windowId, 'windowshow', () => {
    const module = currentOf(app, kind);
    if (module) shown(module);
    else app.log('The window', windowId, 'was shown without a module of its kind');
  });
}

/** The element with this id inside the window; throws when the kind's markup lacks it. */
export function partOf<T extends HTMLElement = HTMLElement>(scope: ParentNode, id: string): T {
  const found = scope.querySelector<T>('#' + id);
  if (!found) throw new Error('Missing element #' + id);
  return found;
}
