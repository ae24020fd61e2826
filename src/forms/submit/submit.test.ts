// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FakeHttp, GEO_PERMISSION_DENIED, GEO_POSITION_UNAVAILABLE, GEO_TIMEOUT, type GeoResult } from '../../platform/fake';
import type { GeoError, GeoPosition, HttpRequest, HttpResult } from '../../platform/types';
import { geolocationOptions } from './submit-location';
import {
  EMPTY_BODY_ERROR,
  LOCATION_DENIED,
  LOCATION_FAILED,
  mountSubmit,
  REQUEST_FAILED,
  SAVE_FAILED,
  saveRemotelyTapped,
  saveToServerLink,
  submitTapped,
  UPLOADING_KEY,
  VALIDATION_ERROR,
} from './submit';
import { API_BASE, DEVICE_ID, entry, field, flush, harness, photo, response, TOKEN, type Harness } from './test-support';

const SUBMIT_LINE = `form5?operation=post&status=submit&module_id=7&device_id=${DEVICE_ID}&access_token=${TOKEN}`;

/** The request line as sent, without the random value the API client adds. */
function line(request: HttpRequest): string {
  return request.url.slice((API_BASE + 'brackenholt/').length).replace(/&random=[0-9a-f]{32}$/, '');
}

function posts(h: Harness): HttpRequest[] {
  return h.fakes.http.requests.filter((r) => r.method === 'POST');
}

/** A module with one answered field and an open local entry. */
function answered(reply?: (request: HttpRequest) => HttpResult | Promise<HttpResult>): Harness {
  const h = harness();
  h.module.addField(field(42, 'Door closes?'));
  const e = h.module.open(entry('local-insp-1700000000000'));
  e.responses.set('i42', response({ response: 'Yes', comments: 'hinge & latch = ok' }));
  if (reply) h.fakes.http.setHandler(reply);
  return h;
}

describe('submission', () => {
  it('stops at a validation error and lets Submit work again', async () => {
    const h = answered();
    h.module.valid = false;
    h.module.locationRetrieved = true;
    submitTapped(h.module.asFormModule());
    await flush();
    expect(h.fakes.dialogs.shown).toEqual([{ kind: 'alert', message: VALIDATION_ERROR, title: 'Error' }]);
    expect(h.fakes.http.requests).toEqual([]);
    expect(h.module).toMatchObject({ submitSpam: false, locationRetrieved: false });
    expect(h.infobar.current()).toBeNull();
  });

  it('asks for more information when the body is empty', async () => {
    const h = harness();
    h.module.addField(field(1));
    h.module.open(entry('local-insp-1'));
    submitTapped(h.module.asFormModule());
    await flush();
    expect(h.fakes.dialogs.shown).toEqual([{ kind: 'alert', message: EMPTY_BODY_ERROR, title: 'Error' }]);
    expect(h.fakes.http.requests).toEqual([]);
    expect(h.module.submitSpam).toBe(false);
    expect(h.infobar.current()).toBeNull();
  });

  it('posts the body unchanged with the local entry id and shows progress meanwhile', async () => {
    const h = answered(() => new Promise<HttpResult>(() => undefined));
    submitTapped(h.module.asFormModule());
    expect(h.infobar.current()).toBe('Submitting form...');
    expect(h.infobar.messages.has('validatingForm')).toBe(false);
    await flush();
    const [post] = posts(h);
    expect(line(post!)).toBe(SUBMIT_LINE + '&entry=local-insp-1700000000000');
    expect(post!.body).toBe('field_42_response=Yes&field_42_comments=hinge%20%26%20latch%20%3D%20ok&');
    submitTapped(h.module.asFormModule());
    expect(posts(h)).toHaveLength(1);
  });

  describe('replies', () => {
    it.each([
      {
        name: 'success goes back to the entry list',
        result: FakeHttp.json({ status: 'success', message: 'Entry 88 received' }),
        skip: undefined,
        alert: { message: 'Entry 88 received', title: 'Submitted' },
        cleared: true,
        window: ['form', undefined, 'back'],
      },
      {
        name: 'success of a module without entry list goes to navigation',
        result: FakeHttp.json({ status: 'success', message: 'Thanks' }),
        skip: '0',
        alert: { message: 'Thanks', title: 'Submitted' },
        cleared: true,
        window: ['navigation', undefined, undefined],
      },
      {
        name: 'a refusal shows the server message and keeps the entry',
        result: FakeHttp.json({ status: 'error', message: 'Field 99 is not part of this form' }),
        skip: undefined,
        alert: { message: 'Field 99 is not part of this form', title: 'Error' },
        cleared: false,
        window: undefined,
      },
      {
        name: '"ok" is not a success for the post',
        result: FakeHttp.json({ status: 'ok', message: 'odd' }),
        skip: undefined,
        alert: { message: 'odd', title: 'Error' },
        cleared: false,
        window: undefined,
      },
      {
        name: 'a failed request says the entry was not sent and keeps it',
        result: { kind: 'failure', description: 'net::ERR_INTERNET_DISCONNECTED' } as HttpResult,
        skip: undefined,
        alert: { message: REQUEST_FAILED, title: 'Error' },
        cleared: false,
        window: undefined,
      },
    ])('$name', async ({ result, skip, alert, cleared, window }) => {
      const h = answered(() => result);
      h.module.skipEntryList = skip;
      h.infobar.setMessage(UPLOADING_KEY, 'Uploading 1 image...');
      submitTapped(h.module.asFormModule());
      await flush();
      expect(h.fakes.dialogs.alerts).toEqual([{ kind: 'alert', ...alert }]);
      expect(h.module.submitSpam).toBe(false);
      expect(h.module.cleared).toEqual(cleared ? ['local-insp-1700000000000'] : []);
      expect(h.module.entries.has('ilocal-insp-1700000000000')).toBe(!cleared);
      expect(h.windowChanges).toEqual(window ? [window] : []);
      expect(h.infobar.messages.has('submittingForm')).toBe(false);
    });
  });

  it('uploads photos only on the device one at a time, in field order, then posts once', async () => {
    const h = answered(() => FakeHttp.json({ status: 'success', message: 'ok' }));
    const m = h.module;
    m.addField(field(43));
    const e = m.getCurrentEntry()!;
    const first = photo(m, e.id, 42, 'aaa', 9001);
    const second = photo(m, e.id, 43, 'bbb', 9002);
    const fromServer = photo(m, e.id, 42, '1', 512, false);
    fromServer.content = null;
    fromServer.image_id = 512;
    e.responses.get('i42')!.images.set('1', fromServer).set('aaa', first);
    const answer43 = response();
    answer43.images.set('bbb', second);
    e.responses.set('i43', answer43);

    submitTapped(m.asFormModule());
    await flush();
    expect([first.uploads, second.uploads]).toEqual([1, 1]);
    expect(posts(h)).toHaveLength(1);
    expect(posts(h)[0]!.body).toBe(
      'image_1_field=42&image_1_image=512&image_1_label=null&image_aaa_field=42&image_aaa_image=9001&image_aaa_label=null&' +
        'field_42_response=Yes&field_42_comments=hinge%20%26%20latch%20%3D%20ok&' +
        'image_bbb_field=43&image_bbb_image=9002&image_bbb_label=null&',
    );
  });

  describe('position', () => {
    function located(): Harness {
      const h = answered(() => FakeHttp.json({ status: 'success', message: 'ok' }));
      h.module.location = true;
      return h;
    }

    it('takes 15 m at once and sends it with the start position', async () => {
      const h = located();
      const e = h.module.getCurrentEntry()!;
      Object.assign(e, { start_latitude: 51.1, start_longitude: -1.2, start_accuracy: 30, start_retrieved: true });
      submitTapped(h.module.asFormModule());
      expect(h.infobar.current()).toBe('Retrieving location (1/10)...');
      expect(h.fakes.geolocation.requests).toEqual([{ kind: 'watch', options: geolocationOptions }]);
      expect(posts(h)).toHaveLength(0);
      h.fakes.geolocation.emit({ position: { latitude: 51.2, longitude: -1.3, accuracy: 15, timestamp: 0 } });
      await flush();
      expect(h.fakes.geolocation.activeWatchCount()).toBe(0);
      expect(posts(h)[0]!.body).toBe(
        'field_42_response=Yes&field_42_comments=hinge%20%26%20latch%20%3D%20ok&' +
          'start_longitude=-1.2&start_latitude=51.1&start_accuracy=30&longitude=-1.3&latitude=51.2&accuracy=15&',
      );
    });

    it('refuses 50 m until the ninth report and shows the attempts', async () => {
      const h = located();
      submitTapped(h.module.asFormModule());
      const shown: Array<string | null> = [h.infobar.current()];
      for (let i = 0; i < 8; i++) {
        h.fakes.geolocation.emit({ position: { latitude: 1, longitude: 2, accuracy: 50, timestamp: 0 } });
        await flush();
        shown.push(h.infobar.current());
      }
      expect(shown.slice(0, 3)).toEqual(['Retrieving location (1/10)...', 'Retrieving location (2/10; 50m)...', 'Retrieving location (3/10; 50m)...']);
      expect(shown[8]).toBe('Retrieving location (9/10; 50m)...');
      expect(posts(h)).toHaveLength(0);
      h.fakes.geolocation.emit({ position: { latitude: 1, longitude: 2, accuracy: 50, timestamp: 0 } });
      await flush();
      expect(posts(h)[0]!.body).toMatch(/&longitude=2&latitude=1&accuracy=50&$/);
    });

    const denied: GeoResult = { error: { code: GEO_PERMISSION_DENIED, message: 'User denied Geolocation' } };
    const timedOut: GeoResult = { error: { code: GEO_TIMEOUT, message: 'Timeout expired' } };
    const unavailable: GeoResult = { error: { code: GEO_POSITION_UNAVAILABLE, message: 'Position unavailable' } };
    const coarse: GeoResult = { position: { latitude: 1, longitude: 2, accuracy: 50, timestamp: 0 } };
    /** The wait's own limit with the default options: ten attempts of 1500 ms and 5000 ms more. */
    const LIMIT = 20000;

    /** Records the callbacks the submission hands to the watch, to report as a late service would. */
    function captureWatch(h: Harness): { onPosition?: (p: GeoPosition) => void; onError?: (e: GeoError) => void } {
      const captured: { onPosition?: (p: GeoPosition) => void; onError?: (e: GeoError) => void } = {};
      const geolocation = h.fakes.geolocation;
      const original = geolocation.watchPosition.bind(geolocation);
      vi.spyOn(geolocation, 'watchPosition').mockImplementation((onPosition, onError, options) => {
        Object.assign(captured, { onPosition, onError });
        return original(onPosition, onError, options);
      });
      return captured;
    }

    it.each([
      { name: 'a refused permission ends at once', reports: [denied], silentFor: 0, message: LOCATION_DENIED },
      { name: 'a refused permission after a coarse reading ends at once', reports: [coarse, denied], silentFor: 0, message: LOCATION_DENIED },
      { name: 'ten failures end the wait', reports: Array.from({ length: 10 }, (_, i) => (i % 2 ? timedOut : unavailable)), silentFor: 0, message: LOCATION_FAILED },
      { name: 'one failure then silence ends at the time limit', reports: [timedOut], silentFor: LIMIT, message: LOCATION_FAILED },
      { name: 'a coarse reading then silence ends at the time limit', reports: [coarse], silentFor: LIMIT, message: LOCATION_FAILED },
      { name: 'a watch that never reports ends at the time limit', reports: [], silentFor: LIMIT, message: LOCATION_FAILED },
    ])('$name, says so, keeps the entry and tries again on the next Submit', async ({ reports, silentFor, message }) => {
      const h = located();
      const { clock, geolocation, dialogs } = h.fakes;
      const late = captureWatch(h);
      submitTapped(h.module.asFormModule());
      for (const report of reports) {
        geolocation.emit(report);
        await flush();
      }
      if (silentFor > 0) {
        await clock.advanceAsync(silentFor - 1);
        expect(dialogs.alerts).toEqual([]);
        expect(h.module.submitSpam).toBe(true);
        expect(h.infobar.current()).toMatch(/^Retrieving location \(\d+\/10/);
        expect(geolocation.activeWatchCount()).toBe(1);
        await clock.advanceAsync(1);
      }

      expect(dialogs.alerts).toEqual([{ kind: 'alert', message, title: 'Error' }]);
      expect(h.module).toMatchObject({ submitSpam: false, locationRetrieved: false, geoIndex: 1 });
      expect(h.infobar.current()).toBeNull();
      expect(geolocation.activeWatchCount()).toBe(0);
      expect(clock.pendingCount()).toBe(0);
      expect(posts(h)).toHaveLength(0);
      expect(h.module.entries.size).toBe(1);

      // Reports of the ended watch that still come through change nothing.
      late.onPosition!({ latitude: 3, longitude: 4, accuracy: 5, timestamp: 0 });
      late.onError!({ code: GEO_PERMISSION_DENIED, message: 'late' });
      await clock.advanceAsync(LIMIT);
      expect(dialogs.alerts).toHaveLength(1);
      expect(h.module.locationRetrieved).toBe(false);
      expect(posts(h)).toHaveLength(0);

      submitTapped(h.module.asFormModule());
      expect(h.module.submitSpam).toBe(true);
      expect(h.infobar.current()).toMatch(/^Retrieving location \(1\/10/);
      expect(geolocation.activeWatchCount()).toBe(1);
      expect(clock.pendingCount()).toBe(1);
    });

    it('a refused permission reported as the watch starts ends without waiting for the clock', async () => {
      const h = located();
      h.fakes.geolocation.setError(denied.error);
      submitTapped(h.module.asFormModule());
      await flush();
      expect(h.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message: LOCATION_DENIED, title: 'Error' }]);
      expect(h.module.submitSpam).toBe(false);
      expect(h.fakes.geolocation.activeWatchCount()).toBe(0);
      expect(h.fakes.clock.pendingCount()).toBe(0);
    });

    it('a position taken before the time limit clears the limit and posts once', async () => {
      const h = located();
      submitTapped(h.module.asFormModule());
      h.fakes.geolocation.emit(timedOut);
      await flush();
      await h.fakes.clock.advanceAsync(LIMIT - 100);
      h.fakes.geolocation.emit({ position: { latitude: 5, longitude: 6, accuracy: 8, timestamp: 0 } });
      await flush();
      expect(posts(h)).toHaveLength(1);
      expect(h.fakes.clock.pendingCount()).toBe(0);
      await h.fakes.clock.advanceAsync(LIMIT);
      expect(h.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message: 'ok', title: 'Submitted' }]);
      expect(posts(h)).toHaveLength(1);
    });

    it('sends a position again after a refused post without sampling anew', async () => {
      const h = located();
      h.fakes.http.setHandler(() => FakeHttp.json({ status: 'error', message: 'busy' }));
      submitTapped(h.module.asFormModule());
      h.fakes.geolocation.emit({ position: { latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 } });
      await flush();
      submitTapped(h.module.asFormModule());
      await flush();
      expect(h.fakes.geolocation.requests).toHaveLength(1);
      expect(posts(h).map((p) => p.body)).toEqual([posts(h)[0]!.body, posts(h)[0]!.body]);
    });
  });
});

describe('remote save', () => {
  const SAVE_LINE = `form_save?operation=post&status=saved&module_id=7&device_id=${DEVICE_ID}&access_token=${TOKEN}`;

  it('posts without validation or position, then the new id takes over the open entry', async () => {
    const h = answered(() => FakeHttp.json({ status: 'success', message: 'Entry saved', data: { entry_id: 501 } }));
    const m = h.module;
    m.valid = false;
    m.location = true;
    const e = m.getCurrentEntry()!;
    const pending = photo(m, e.id, 42, 'ccc', 0);
    const uploaded = photo(m, e.id, 42, 'ddd', 777, true);
    e.responses.get('i42')!.images.set('ccc', pending).set('ddd', uploaded);

    saveRemotelyTapped(m.asFormModule());
    await flush();
    const [post] = posts(h);
    expect(line(post!)).toBe(SAVE_LINE + '&entry=local-insp-1700000000000');
    expect(post!.body).toBe(
      'image_1_field=i42&image_1_image=local-insp-1700000000000.42.ccc&image_2_field=i42&image_2_image=777&' +
        'field_42_response=Yes&field_42_comments=hinge%20%26%20latch%20%3D%20ok&',
    );
    expect(h.fakes.geolocation.requests).toEqual([]);
    expect(m.currentEntry).toBe(501);
    expect(m.entries.get('i501')).toBe(e);
    // What is typed from now on is stored under the server's id.
    const moved = e.responses.get('i42') as unknown as { key: string; entry_key: string };
    expect([e.id, e.key, moved.key, moved.entry_key]).toEqual([501, 'i501', 'i501.42', 'i501']);
    expect(m.entries.has('ilocal-insp-1700000000000')).toBe(false);
    expect(m.cleared).toEqual(['local-insp-1700000000000']);
    expect(pending).toMatchObject({ entry_id: 501, entry_key: 'i501', id: '501.42.ccc', key: 'i501.42.ccc', response_id: '501.42' });
    expect(pending.saves).toEqual(['i501.42.ccc']);
    expect(uploaded.saves).toEqual([]);
    expect(h.fakes.dialogs.alerts).toEqual([{ kind: 'alert', message: 'Entry saved', title: 'Saved' }]);
    expect(m.dataRequests).toBe(1);
    expect(m.saveSpam).toBe(false);
  });

  it('keeps photos of an entry saved again under the same id', async () => {
    const h = answered(() => FakeHttp.json({ status: 'success', message: 'Saved', data: { entry_id: 300 } }));
    const m = h.module;
    const e = m.open(entry(300));
    e.responses.set('i42', response({ response: 'No' }));
    const pending = photo(m, 300, 42, 'eee', 0);
    e.responses.get('i42')!.images.set('eee', pending);
    saveRemotelyTapped(m.asFormModule());
    await flush();
    expect(line(posts(h)[0]!)).toBe(SAVE_LINE + '&entry=300');
    expect(m.cleared).toEqual([300]);
    expect(m.entries.get('i300')).toBe(e);
    expect(pending.saves).toEqual(['i300.42.eee']);
  });

  it.each([
    { name: 'a refusal shows the message', result: FakeHttp.json({ status: 'error', message: 'No such form' }), alerts: [{ kind: 'alert', message: 'No such form', title: 'Error' }] },
    {
      name: 'a failed request says the entry was not saved on the server',
      result: { kind: 'failure', description: 'offline' } as HttpResult,
      alerts: [{ kind: 'alert', message: SAVE_FAILED, title: 'Error' }],
    },
  ])('$name', async ({ result, alerts }) => {
    const h = answered(() => result);
    saveRemotelyTapped(h.module.asFormModule());
    await flush();
    expect(h.fakes.dialogs.alerts).toEqual(alerts);
    expect(h.module.saveSpam).toBe(false);
    expect(h.module.currentEntry).toBe('local-insp-1700000000000');
    expect(h.module.cleared).toEqual([]);
  });

  it('sends nothing for an empty entry', async () => {
    const h = harness();
    h.module.addField(field(1));
    h.module.open(entry('local-insp-2'));
    saveRemotelyTapped(h.module.asFormModule());
    await flush();
    expect(h.fakes.http.requests).toEqual([]);
    expect(h.module.saveSpam).toBe(false);
  });

  it('is started by the side-menu control, once while a save is outstanding', async () => {
    const root = document.createElement('div');
    root.innerHTML = `<div id="sidemenu">${saveToServerLink()}</div>`;
    const h = harness({ root });
    h.module.addField(field(42));
    h.module.open(entry('local-insp-3')).responses.set('i42', response({ response: 'Yes' }));
    h.fakes.http.setHandler(() => new Promise<HttpResult>(() => undefined));
    const unmount = mountSubmit(h.app);
    const link = root.querySelector<HTMLElement>('[data-form-action="save-remotely"]')!;
    expect(link.textContent).toBe('Save to Server');
    link.click();
    link.click();
    await flush();
    expect(posts(h).map(line)).toEqual([SAVE_LINE + '&entry=local-insp-3']);
    unmount();
  });
});
