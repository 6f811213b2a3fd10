/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUENMORA_API_BASE_URL?: string;
  readonly QUENMORA_PUBLIC_APP_URL?: string;
  readonly QUENMORA_SUPABASE_URL?: string;
  readonly QUENMORA_SUPABASE_PUBLISHABLE_KEY?: string;
  /** The built-in default API endpoint (a deployment value; a placeholder when unset). */
  readonly QUENMORA_API_DEFAULT_BASE_URL?: string;
  /** The local dev run's beacon and chain (set by the dev server on the stand-in only). */
  readonly QUENMORA_DEV_DRAND_BEACON?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
