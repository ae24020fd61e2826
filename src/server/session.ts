/*
 * Device identity, the session's access token and the signed-in user's profile, as kept on the
 * device. The token lives in the credential store and is never written to the log.
 */
import type { Config } from './config';
import type { CredentialStore, KeyValueStore, RandomSource, Clock } from '../platform/types';
import { empty } from './values';
import { md5OfBinary, md5Raw } from './md5';

export interface UserProfile {
  name?: unknown;
  user_id?: unknown;
  unit_id?: unknown;
  phone_number?: unknown;
  email?: unknown;
  [field: string]: unknown;
}

/** Profile keys in the order they are written. `trim` marks the texts kept without outer blanks. */
const PROFILE_FIELDS: ReadonlyArray<{ field: keyof UserProfile & string; trim: boolean }> = [
  { field: 'name', trim: true },
  { field: 'user_id', trim: false },
  { field: 'unit_id', trim: false },
  { field: 'phone_number', trim: true },
  { field: 'email', trim: true },
];

export class Session {
  constructor(
    private readonly config: Config,
    private readonly kv: KeyValueStore,
    private readonly credentials: CredentialStore,
    private readonly clock: Clock,
    private readonly random: RandomSource,
  ) {}

  key(suffix: string): string {
    return this.config.slug + '.' + suffix;
  }

  private get tokenName(): string {
    return this.key('access_token');
  }

  /** Moves a token that an earlier installation left in the key-value store into the credential store. */
  async migrateToken(): Promise<void> {
    const old = this.kv.get(this.tokenName);
    if (old === null) return;
    if (!empty(old)) await this.credentials.set(this.tokenName, old);
    this.kv.remove(this.tokenName);
  }

  getDeviceId(): string {
    const stored = this.kv.get(this.key('device_id'));
    if (!empty(stored)) return stored as string;
    const seed = String(this.clock.now()) + String(this.random.next());
    const id = md5OfBinary(md5Raw(seed));
    this.kv.set(this.key('device_id'), id);
    return id;
  }

  getToken(): string | null {
    return this.credentials.get(this.tokenName);
  }

  storeToken(token: string): void {
    void this.credentials.set(this.tokenName, token).catch(() => undefined);
  }

  removeToken(): void {
    void this.credentials.remove(this.tokenName).catch(() => undefined);
  }

  isLoggedIn(): boolean {
    return !empty(this.getToken());
  }

  getUserId(): string | null {
    return this.kv.get(this.key('user_id'));
  }

  get(suffix: 'name' | 'user_id' | 'unit_id' | 'phone_number' | 'email'): string | null {
    return this.kv.get(this.key(suffix));
  }

  set(suffix: 'name' | 'unit_id' | 'phone_number', value: string): void {
    this.kv.set(this.key(suffix), value);
  }

  /** Writes or removes each profile key; a missing or empty field removes its key. */
  storeUser(user: UserProfile | null | undefined): void {
    for (const { field, trim } of PROFILE_FIELDS) {
      const raw = user?.[field];
      const text = empty(raw) ? '' : trim ? String(raw).trim() : String(raw);
      if (empty(text)) this.kv.remove(this.key(field));
      else this.kv.set(this.key(field), text);
    }
  }

  /** The local part of signing out that needs no windows: token, name, user id. */
  forget(): void {
    this.removeToken();
    this.kv.remove(this.key('name'));
    this.kv.remove(this.key('user_id'));
  }
}
