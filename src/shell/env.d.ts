/* The build settings Vite puts into import.meta.env (see README). */
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_ASSET_BASE?: string;
  readonly VITE_MAKER_URL?: string;
  readonly VITE_IS_SYSTEM?: string;
  readonly VITE_LOGIN_NOTICE?: string;
  readonly VITE_LOGIN_NOTICE_URL_1?: string;
  readonly VITE_LOGIN_NOTICE_URL_2?: string;
}
