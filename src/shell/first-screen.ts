/*
 * The first screen of a signed-in device, drawn before the device's stores have been read: the
 * navigation's buttons and side-menu entries of the user signed in, kept in the key-value store
 * beside the cached navigation. The key-value store is read at once, where the stores wait for
 * a turn of the disk; the start-up proper draws the cached navigation in its place once they
 * are read, and shows the window again with all that its showing asks for.
 */
import type { App } from './app';
import { empty } from './helpers';

export const FIRST_SCREEN_KEY = 'first_screen';

export interface FirstScreen {
  user_id: string;
  buttons: string;
  sidemenu: string;
}

/** The kept first screen, or null when absent or not of the expected shape. */
export function readFirstScreen(text: string | null): FirstScreen | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<FirstScreen> | null;
    if (!value || typeof value !== 'object') return null;
    const { user_id, buttons, sidemenu } = value;
    if (typeof user_id !== 'string' || typeof buttons !== 'string' || typeof sidemenu !== 'string') return null;
    return { user_id, buttons, sidemenu };
  } catch {
    return null;
  }
}

/** Keeps the first screen of the cached navigation, or forgets it when there is none to show. */
export function keepFirstScreen(app: App): void {
  const { session, state, platform } = app;
  const key = session.key(FIRST_SCREEN_KEY);
  const user = session.getUserId();
  const buttons = state.cache.navigation?.buttonContent;
  if (user === null || empty(user) || typeof buttons !== 'string' || buttons === '') {
    platform.kv.remove(key);
    return;
  }
  const sidemenu = typeof state.cache.sidemenuContent === 'string' ? state.cache.sidemenuContent : '';
  const text = JSON.stringify({ user_id: user, buttons, sidemenu } satisfies FirstScreen);
  if (platform.kv.get(key) === text) return;
  // On a full device the write may fail: the older copy goes first, so none is shown in its place.
  platform.kv.remove(key);
  platform.kv.set(key, text);
}

/**
 * Draws the kept first screen of the user signed in on the navigation window and takes the
 * loading overlay away; false when there is none of that user's, or the start opens another
 * window (launch parameters). `draw` puts content into a list of the navigation.
 */
export function drawFirstScreen(app: App, draw: (listId: string, content: string) => void, overlay: HTMLElement): boolean {
  const { session, platform } = app;
  if (!empty(platform.launch.parameter('window')) || !empty(platform.launch.parameter('module'))) return false;
  const kept = readFirstScreen(platform.kv.get(session.key(FIRST_SCREEN_KEY)));
  const user = session.getUserId();
  if (!kept || empty(user) || kept.user_id !== user || kept.buttons === '') return false;
  draw('navigation-modules', kept.buttons);
  if (kept.sidemenu !== '') draw('sidemenu-modules', kept.sidemenu);
  if (app.windows.changeWindow('navigation') === false) return false;
  overlay.hidden = true;
  app.root.classList.remove('is-loading');
  return true;
}

/**
 * Holds the taps on the first screen until the start-up has bound its controls: the last tap is
 * made again on its control by `release(true)`, if the control is still on screen (not in a
 * hidden window, say after the start-up has shown the sign-in window); `release(false)` drops it.
 */
export function holdTaps(root: HTMLElement): (replay: boolean) => void {
  let held: HTMLElement | null = null;
  const hold = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    held = event.target instanceof Element ? event.target.closest<HTMLElement>('a, button, [role="button"], [tabindex]') : null;
  };
  root.addEventListener('click', hold, true);
  let released = false;
  return (replay) => {
    if (released) return;
    released = true;
    root.removeEventListener('click', hold, true);
    if (replay && held?.isConnected && !held.closest('[hidden]')) held.click();
  };
}
