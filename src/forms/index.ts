/*
 * The form feature as the client starts with it: `formKind`, the kind's entry in the table of
 * kinds, and `formsFeature`, which only looks at start-up for photos waiting on the device.
 * Everything else of the forms comes in one chunk fetched the first time a form module or one
 * of its windows is needed: the form code (./form-code.ts: the module class, the windows,
 * capture, submission, and the photo and ticket code of ./parts-code.ts). When it arrives, its
 * feature builds the windows; the sign-in window and the residents' modules never wait for it.
 */
import type { App, Feature } from '../shell/app';
import { CACHE_KEY } from '../shell/app';
import type { LazyKind } from '../shell/module';
import { photosWaitOnDevice } from './media/pending';
import { formPartsLoaded } from './parts';

export const formsFeature: Feature = {
  startup(app) {
    fetchCodeForWaitingPhotos(app);
  },
};

/** The form kind: its class and its windows come with its chunk. */
export const formKind: LazyKind = {
  load: () => import('./form-code').then((code) => ({ kind: code.FormModule, feature: code.formCodeFeature })),
};

/**
 * Photos left waiting for their upload are sent without a form being opened (the photo code's
 * own triggers, once it is here): until then, the moments that would send them fetch the
 * form's code when the device holds such photos.
 */
function fetchCodeForWaitingPhotos(app: App): void {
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
