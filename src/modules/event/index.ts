/*
 * The event kind: `EventModule` and `eventFeature`, which builds its two windows.
 */
import type { Feature } from '../../shell/app';
import { bindEventWindows, mountEventWindows } from './windows';

export { EventEvent, EventModule, NO_EVENTS, currentEventModule, type EventRecord } from './module';
export { openEvent } from './windows';

export const eventFeature: Feature = {
  mount(app) {
    mountEventWindows(app);
    bindEventWindows(app);
  },
};
