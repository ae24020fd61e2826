/*
 * The form feature: the module kind `FormModule` and `formsFeature`, which builds the two
 * windows, the comments dialog and the controls of the field list; and `formKind`, the kind's
 * entry in the table of kinds. The form code comes with the client; its photo and ticket code
 * (./parts-code.ts) is fetched before a form's windows first show, or at start-up when photos
 * wait on the device for their upload.
 */
import type { App, Feature } from '../shell/app';
import { CACHE_KEY } from '../shell/app';
import type { LazyKind, ModuleKind } from '../shell/module';
import { mountCapture } from './capture/capture';
import { mountComments } from './capture/comments';
import { mountDeviceSync } from './entries/device-sync';
import { photosWaitOnDevice } from './media/pending';
import { FormModule } from './module';
import { formPartsLoaded } from './parts';
import { mountSubmit } from './submit/submit';
import { bindWindows, mountWindows } from './windows';
import './forms.css';

export { FormModule, currentFormModule } from './module';
export { FormEntry } from './entries/entry';
export { FormResponse } from './entries/response';
export { FormField } from './capture/field';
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
  startup(app) {
    fetchPartsForWaitingPhotos(app);
  },
};

/** The form kind: its class is here, its photo and ticket code comes in its own chunk. */
export const formKind: LazyKind = {
  kind: FormModule as unknown as ModuleKind,
  load: () => import('./parts-code').then((code) => ({ kind: FormModule as unknown as ModuleKind, feature: code.formPartsFeature })),
};

/**
 * Photos left waiting for their upload are sent without a form being opened (the photo code's
 * own triggers, once it is here): until then, the moments that would send them fetch that code
 * when the device holds such photos.
 */
function fetchPartsForWaitingPhotos(app: App): void {
  const check = () => {
    if (formPartsLoaded()) return;
    void photosWaitOnDevice(app).then((waiting) => {
      if (waiting) void app.whenKindLoaded('form');
    });
  };
  app.platform.network.subscribe((online) => {
    if (online) check();
  });
  app.windows.onWindow('navigation', 'windowshow', check);
  // The shell builds the modules of the cached navigation when its read of it answers.
  void app.platform.objects.get(CACHE_KEY).then(check, check);
}
