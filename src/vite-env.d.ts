/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUENMORA_API_BASE_URL?: string;
  readonly QUENMORA_PUBLIC_APP_URL?: string;
  readonly QUENMORA_SUPABASE_URL?: string;
  readonly QUENMORA_SUPABASE_PUBLISHABLE_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
