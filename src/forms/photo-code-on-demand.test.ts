// @vitest-environment jsdom
/*
 * The form kind's photo and ticket code is fetched before a form's windows show, and at
 * start-up only when photos of the signed-in user wait on the device for their upload. This
 * file must not import the forms' test fixture, which makes that code available up front.
 */
import { describe, expect, it } from 'vitest';
import { SIGNED_IN, moduleList, moduleRecord, useShell } from '../shell/test-support';
import type { LazyKind, ModuleKind } from '../shell/module';
import { formsFeature } from './index';
import { FormModule } from './module';
import { collectionKey } from './types';

const start = useShell((options) => ({ token: 'stored', ...options, answers: { initializeGray: SIGNED_IN, ...options.answers } }));

const FORM = moduleRecord('inspection', 'form', 'Inspection');

/** The form kind with a loader that only counts; its chunk never arrives. */
function countingFormKind(): { kind: LazyKind; fetches: () => number } {
  let fetches = 0;
  const kind: LazyKind = {
    kind: FormModule as unknown as ModuleKind,
    load: () => {
      fetches += 1;
      return new Promise(() => undefined);
    },
  };
  return { kind, fetches: () => fetches };
}

const photo = (extra: Record<string, unknown>) => ({ index: '1', entry_key: 'i1', field_key: 'i2', content: 'data:image/jpeg;base64,AAAA', ...extra });

describe('the photo code of the forms at start-up', () => {
  it.each([
    { device: 'holds no photo records', records: undefined, fetched: 0 },
    { device: 'holds only uploaded photos', records: { a: photo({ user_id: 7, uploaded: true }) }, fetched: 0 },
    { device: 'holds only another user’s photos', records: { a: photo({ user_id: 8 }) }, fetched: 0 },
    { device: 'holds a photo of the user still to be uploaded', records: { a: photo({ user_id: 7 }) }, fetched: 1 },
  ])('when the device $device, is fetched that many times: $fetched', async ({ records, fetched }) => {
    const form = countingFormKind();
    const f = await start({
      kinds: { form: form.kind },
      features: [formsFeature],
      cache: { modules: [FORM], user_id: '7' },
      kv: { 'brackenholt.user_id': '7' },
      answers: { module: moduleList(FORM) },
      before: async (fakes) => {
        if (records) await fakes.objects.set(collectionKey('inspection', 'images'), records);
      },
    });
    await f.settle();
    expect(f.app.state.modules.get('inspection')).toBeInstanceOf(FormModule);
    expect(form.fetches()).toBe(fetched);
  });

  it('is fetched before a form’s entry list shows, behind the loading overlay', async () => {
    const form = countingFormKind();
    const f = await start({ kinds: { form: form.kind }, features: [formsFeature], answers: { module: moduleList(FORM) } });
    document.querySelector<HTMLElement>('[data-module_slug="inspection"]')!.click();
    await f.settle();
    expect(form.fetches()).toBe(1);
    expect(f.app.windows.currentWindowId()).toBe('navigation');
    expect(f.visible('loading')).toBe(true);
  });
});
