/*
 * The form feature: the module kind `FormModule` and `formsFeature`, which builds the two
 * windows, the comments dialog and the controls of the field list.
 */
import type { Feature } from '../shell/app';
import { mountCapture } from './capture';
import { mountComments } from './comments';
import { mountDeviceSync } from './device-sync';
import { mountSubmit } from './submit';
import { bindWindows, mountWindows } from './windows';
import './forms.css';

export { FormModule, currentFormModule } from './module';
export { FormEntry } from './entry';
export { FormResponse } from './response';
export { FormField } from './field';
export type * from './types';

export const formsFeature: Feature = {
  mount(app) {
    mountWindows(app);
    mountComments(app);
    mountCapture(app);
    mountSubmit(app);
    bindWindows(app);
    mountDeviceSync(app);
  },
};
