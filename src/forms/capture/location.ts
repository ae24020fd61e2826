/*
 * The "Get Location" button of a location field: one request at a time for all such buttons;
 * the position becomes the field's hidden value as JSON and is captured as its answer.
 */
import type { App } from '../../shell/app';
import type { FormField } from './field';
import type { FormModule } from '../module';

export const LOCATION_TEXTS = {
  idle: 'Get Location',
  retrieving: 'Retrieving Location',
  retrieved: 'Location Retrieved',
} as const;

const outstanding = new WeakMap<App, boolean>();

/** The answer of a location field: latitude, longitude and accuracy, in this order. */
export function locationAnswer(position: { latitude: number; longitude: number; accuracy: number }): string {
  return JSON.stringify({ latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy });
}

/** Returns false when the tap was ignored (a request is outstanding, or there is no geolocation). */
export function getLocation(app: App, module: FormModule, field: FormField, button: HTMLElement): boolean {
  if (outstanding.get(app)) return false;
  const geolocation = app.platform.geolocation;
  if (!geolocation) return false;
  outstanding.set(app, true);
  button.textContent = LOCATION_TEXTS.retrieving;
  geolocation.getCurrentPosition(
    (position) => {
      const hidden = field.element()?.querySelector<HTMLInputElement>(`[name="${field.responseField}"]`);
      if (hidden) hidden.value = locationAnswer(position);
      outstanding.set(app, false);
      module.captureResponse(field);
      button.textContent = LOCATION_TEXTS.retrieved;
    },
    (error) => {
      outstanding.set(app, false);
      app.log('Position request failed', error.message);
    },
  );
  return true;
}
