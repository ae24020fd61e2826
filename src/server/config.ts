/* What the API client and the session need of the build's configuration (set up in src/shell/config.ts). */

export interface Config {
  /** True for the multi-application client. */
  isSystem: boolean;
  /** "system" for the multi-application client, otherwise the application slug of the build. */
  slug: string;
  /** Platform API base address, ending in "/api/". */
  api: string;
}
