/*
 * The session and API client of a fixture that builds its App by hand on the fake platform,
 * wired the way the shell wires them, for the application `brackenholt`.
 * Not used by the client itself.
 */
import type { Platform } from '../../platform/types';
import type { Config } from '../../shell/config';
import { ApiClient } from '../api';
import { Session } from '../session';

export function testServices(platform: Platform, config: Config): { session: Session; api: ApiClient } {
  const session = new Session(config, platform.kv, platform.credentials, platform.clock, platform.random);
  const api = new ApiClient({
    config,
    session,
    http: platform.http,
    clock: platform.clock,
    random: platform.random,
    logger: platform.logger,
    applicationSlug: () => 'brackenholt',
  });
  return { session, api };
}
