/*
 * The amenity kind: `AmenityModule` and `amenityFeature`, which builds its three windows.
 */
import type { Feature } from '../../shell/app';
import { bindAmenityWindows, mountAmenityWindows } from './windows';

export {
  ALL_AVAILABLE,
  AmenityAmenity,
  AmenityModule,
  AmenityReservation,
  NO_RESERVATIONS,
  currentAmenityModule,
  type AmenityPeriod,
  type AmenityRecord,
  type ReservationRecord,
} from './module';
export { MESSAGES, submitReservation } from './form';
export { openReservation } from './windows';

export const amenityFeature: Feature = {
  mount(app) {
    // The windows are built before anything is bound to them. `bindAmenityWindows` returns a
    // function that removes its handlers; it is dropped here, so this feature never unbinds them.
    mountAmenityWindows(app);
    bindAmenityWindows(app);
  },
};
