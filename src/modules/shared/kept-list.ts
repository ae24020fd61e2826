/*
 * The data request of a community module (its list, or one detail such as a post) together with
 * the copy kept on the device: the kept reply is handed to the module's reply pair at once when
 * the module has nothing yet, the request goes out meanwhile, and its reply replaces what is
 * shown and is kept in turn. A refusal, a reply that cannot be used and no reply at all each
 * leave what is shown and say so in the status line above it, with "Try again". The status line
 * is drawn only while the module is the current one of its windows: a reply that comes after
 * the user left fills the module's data and changes nothing on the screen.
 */
import type { App } from '../../shell/app';
import { keepDetailReply, keepListReply, readDetailReply, readListReply, type KeptReply } from '../../shell/kept';
import { drawListStatus, noReplyFailure, type ListStatus } from '../../shell/screen/list-status';
import type { Module } from '../../shell/module';
import type { ApiReply, CallbackPair } from '../../server/api';
import { isCurrent } from './kind-window';

export interface KeptRequest {
  /** The API function text of the request. */
  fn: string;
  /** The module's own reply pair, which reads a reply into the module and draws it. */
  pair: CallbackPair;
  /** The element the status line stands before (the list, or the detail's panel). */
  targetId: string;
  /** Kept as the module's list, or as the detail of this id. */
  detail?: string;
  /** Whether the module shows data of this request from elsewhere (a detail from its list). */
  shownElsewhere?: () => boolean;
}

interface Track extends Omit<ListStatus, 'shown'> {
  /** The kept copy has been looked for once. */
  keptRead: boolean;
}

const tracks = new WeakMap<Module, Map<string, Track>>();

function trackOf(module: Module, which: string): Track {
  let byWhich = tracks.get(module);
  if (!byWhich) {
    byWhich = new Map();
    tracks.set(module, byWhich);
  }
  let track = byWhich.get(which);
  if (!track) {
    track = { loading: false, shownAt: null, fromDevice: false, failure: null, keptRead: false };
    byWhich.set(which, track);
  }
  return track;
}

/** The status of the module's list (or of one detail), for tests and for the windows. */
export function statusOf(module: Module, detail?: string): Omit<ListStatus, 'shown'> {
  const { loading, shownAt, fromDevice, failure } = trackOf(module, detail === undefined ? 'list' : 'detail:' + detail);
  return { loading, shownAt, fromDevice, failure };
}

/** Whether a reply's status is a success ("ok", or "success" for some functions). */
export function isOkStatus(status: unknown): boolean {
  return status === 'ok' || status === 'success';
}

const UNUSABLE = 'The server sent a reply that could not be used.';

/** Sends the request of a module's list or detail, showing the kept copy meanwhile. */
export function loadWithKept(app: App, module: Module, request: KeptRequest): void {
  const which = request.detail === undefined ? 'list' : 'detail:' + request.detail;
  const track = trackOf(module, which);
  const draw = () => {
    if (!isCurrent(app, module)) return;
    const shown = track.shownAt !== null || (request.shownElsewhere?.() ?? false);
    drawListStatus(app, request.targetId, { ...track, shown }, () => {
      if (isCurrent(app, module)) loadWithKept(app, module, request);
    });
  };
  track.loading = true;
  track.failure = null;
  draw();

  if (!track.keptRead && track.shownAt === null) {
    track.keptRead = true;
    const read: Promise<KeptReply | undefined> =
      request.detail === undefined ? readListReply(app, module.slug) : readDetailReply(app, module.slug, request.detail);
    void read.then((kept) => {
      // A reply of the server that came first wins over the kept one.
      if (!kept || track.shownAt !== null) return;
      track.shownAt = kept.at;
      track.fromDevice = true;
      request.pair.success(kept.reply);
      draw();
    });
  }

  const keep = (reply: ApiReply) => {
    if (request.detail === undefined) keepListReply(app, module.slug, reply);
    else keepDetailReply(app, module.slug, request.detail, reply);
  };
  app.api.apiGet(request.fn, {
    success: (reply) => {
      track.loading = false;
      if (isOkStatus(reply.status)) {
        track.shownAt = app.platform.clock.now();
        track.fromDevice = false;
        track.failure = null;
        keep(reply);
        request.pair.success(reply);
      } else if (reply.status === 'error') {
        track.failure = { kind: 'refused', message: typeof reply.message === 'string' ? reply.message : '' };
        request.pair.success(reply);
      } else {
        // Neither a success nor a refusal: no reply that can be used.
        track.failure = { kind: 'server' };
        request.pair.error(UNUSABLE, 'server');
      }
      draw();
    },
    error: (description, kind) => {
      track.loading = false;
      track.failure = kind === 'server' ? { kind: 'server' } : noReplyFailure(app);
      request.pair.error(description, kind);
      draw();
    },
  });
}
