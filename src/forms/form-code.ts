/*
 * The form code that comes in its own chunk: the module class and the feature that builds the
 * entry list and entry windows, the comments dialog, the answer controls, the submission and
 * the keeping in step with other pages, with the photo and ticket code (./parts-code.ts). The
 * form kind (./index.ts) fetches it the first time a form module or one of its windows is
 * needed, or at start-up when photos wait on the device for their upload; the sign-in window
 * never needs it.
 */
import type { Feature } from '../shell/app';
import { mountCapture } from './capture/capture';
import { mountComments } from './capture/comments';
import { mountDeviceSync } from './entries/device-sync';
import { mountSubmit } from './submit/submit';
import { formPartsFeature } from './parts-code';
import { bindWindows, mountWindows } from './windows';
import './forms.css';

export { FormModule } from './module';

export const formCodeFeature: Feature = {
  mount(app) {
    mountWindows(app);
    mountComments(app);
    mountCapture(app);
    mountSubmit(app);
    bindWindows(app);
    mountDeviceSync(app);
    formPartsFeature.mount?.(app);
  },
  startup(app) {
    formPartsFeature.startup?.(app);
  },
};
