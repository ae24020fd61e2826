/*
 * Runs the network watch and the reporting HTTP client against fakes, checking when the status
 * flips, who hears of it and when checks are made. Each test builds its own set through one
 * helper, so no state passes between tests. Requests go through the reporting client, which turns
 * their results into status changes, while device notices, wake-ups and reachability are driven
 * directly on the fake network. Time moves by the fake clock, so waits of minutes cost nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake/clock';
import { FakeHttp } from './fake/http';
import { FakeNetwork } from './fake/network';
import { ReportingHttpClient } from './network-watch';
import type { HttpResult } from './types';

function watch(online = true) {
  const clock = new FakeClock();
  const network = new FakeNetwork(online, clock);
  const heard: boolean[] = [];
  // Subscribed before the test acts, so the list holds each later change in order; the starting
  // status is not in it, because listeners hear changes only.
  network.subscribe((value) => heard.push(value));
  let answer: HttpResult = FakeHttp.json({ status: 'ok' });
  // The handler reads the variable at call time, so the result stored just before a request is the
  // one that request gets.
  const inner = new FakeHttp(() => answer);
  inner.reachable = () => true;
  const http = new ReportingHttpClient(inner, network);
  const send = async (result: HttpResult) => {
    answer = result;
    await http.send({ method: 'GET', url: 'https://platform.test/api/x' });
  };
  return { clock, network, heard, send };
}

/**
 * A real zero-delay timer, not the fake clock: it fires after the pending promise callbacks, so a
 * check in flight has reported back by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the network status as requests see it', () => {
  it.each<{ what: string; result: HttpResult; from: boolean; to: boolean }>([
    { what: 'a reply of any status while offline', result: FakeHttp.response(500, 'oops'), from: false, to: true },
    { what: 'a refusal while offline', result: FakeHttp.json({ status: 'error', message: 'No' }, 403), from: false, to: true },
    { what: 'a failure in transit while online', result: { kind: 'failure', description: 'unreachable' }, from: true, to: false },
    { what: 'status 0 with no text (no answer) while online', result: FakeHttp.response(0, ''), from: true, to: false },
    { what: 'a request that never left the device', result: { kind: 'failure', description: 'abandoned', local: true }, from: true, to: true },
    { what: 'a time-out while online', result: { kind: 'timeout' }, from: true, to: true },
    { what: 'a time-out while offline', result: { kind: 'timeout' }, from: false, to: false },
  ])('$what: online $from → $to', async ({ result, from, to }) => {
    const { network, heard, send } = watch(from);
    await send(result);
    expect(network.isOnline()).toBe(to);
    // A result that leaves the status as it was must also stay silent, so the list is empty rather
    // than holding a repeated value.
    expect(heard).toEqual(from === to ? [] : [to]);
  });

  it('tells the listeners of a return once, however many ways it is seen', async () => {
    const { network, heard, send } = watch(false);
    network.setReachable(true);
    await send(FakeHttp.json({ status: 'ok' }));
    network.setOnline(true);
    // Waking starts a check only while offline, and the reply has already brought the status back,
    // hence no probes below.
    network.wake();
    await settle();
    await send(FakeHttp.json({ status: 'ok' }));
    expect(heard).toEqual([true]);
    expect(network.probeCount()).toBe(0);
  });

  it('follows the device’s own events as before', () => {
    const { network, heard } = watch(true);
    network.setOnline(false);
    // The repeated notice equals the current status and is dropped, so two values are heard from
    // three calls.
    network.setOnline(false);
    network.setOnline(true);
    expect(heard).toEqual([false, true]);
  });

  it('keeps telling the other listeners when one of them throws', async () => {
    const { network, heard, send } = watch(true);
    network.subscribe(() => {
      throw new Error('broken listener');
    });
    // Subscribed after the throwing listener and called in that order, so it hears the change only
    // if the error is caught per listener.
    const later: boolean[] = [];
    network.subscribe((online) => later.push(online));
    const quiet = console.error;
    console.error = () => undefined;
    try {
      await send({ kind: 'failure', description: 'unreachable' });
    } finally {
      console.error = quiet;
    }
    expect(heard).toEqual([false]);
    expect(later).toEqual([false]);
  });
});

describe('checks of its own while offline', () => {
  it('backs off from 2 s to 8 s between checks, and stops once a check finds the network', async () => {
    const { clock, network, heard } = watch(false);
    network.setReachable(false);
    const times: number[] = [];
    const start = clock.now();
    for (let i = 0; i < 7; i++) {
      const before = network.probeCount();
      // Steps of 500 ms divide every wait evenly, so the recorded times are exact.
      while (network.probeCount() === before) await clock.advanceAsync(500);
      times.push(clock.now() - start);
    }
    // The waits are 2, 4 and then 8 s: 2000, 2000 + 4000 = 6000, 6000 + 8000 = 14000, and 8000
    // more each time after.
    expect(times).toEqual([2000, 6000, 14000, 22000, 30000, 38000, 46000]);
    network.setReachable(true);
    await clock.advanceAsync(30_000);
    expect(network.isOnline()).toBe(true);
    expect(heard).toEqual([true]);
    const checks = network.probeCount();
    await clock.advanceAsync(600_000);
    expect(network.probeCount()).toBe(checks);
    expect(clock.pendingCount()).toBe(0);
  });

  it('checks at once when the page is shown again, never two checks at a time, and not while online', async () => {
    const { network, send } = watch(true);
    network.wake();
    expect(network.probeCount()).toBe(0);
    network.setReachable(false);
    await send({ kind: 'failure', description: 'unreachable' });
    network.wake();
    // The first check has not settled yet, so this second wake-up adds none.
    network.wake();
    expect(network.probeCount()).toBe(1);
    network.setReachable(true);
    await settle();
    network.wake();
    await settle();
    // A second check proves the first one failed: had it found the network, the last wake-up would
    // have come while online and been ignored.
    expect(network.probeCount()).toBe(2);
    expect(network.isOnline()).toBe(true);
  });

  it('waits longer, not 2 s again, when the network is lost right after a check found it', async () => {
    const { clock, network, send } = watch(true);
    // Down after a long time online: the first check comes 2 s later.
    await clock.advanceAsync(60_000);
    await send({ kind: 'failure', description: 'unreachable' });
    await clock.advanceAsync(2000);
    expect(network.probeCount()).toBe(1);
    expect(network.isOnline()).toBe(true);
    // The check answered, the next request did not: the next check is not 2 s away.
    await send({ kind: 'failure', description: 'unreachable' });
    // The successful check doubled the wait to 4 s, and under 8 s online does not reset it, so the
    // next check comes after 2000 + 2000 ms.
    await clock.advanceAsync(2000);
    expect(network.probeCount()).toBe(1);
    await clock.advanceAsync(2000);
    expect(network.probeCount()).toBe(2);
  });
});
