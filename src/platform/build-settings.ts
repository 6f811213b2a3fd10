/**
 * The build-time settings. A Vite build bakes exactly these values into the bundle (see
 * vite.config.ts); under Node (tests, tools, the benchmarks, a stand-in server run by `tsx`) they
 * come from the process environment. Nothing is validated here: each consumer checks its value at
 * first use.
 */

export const BUILD_SETTING_NAMES = [
  'QUENMORA_API_BASE_URL',
  'QUENMORA_PUBLIC_APP_URL',
  'QUENMORA_SUPABASE_URL',
  'QUENMORA_SUPABASE_PUBLISHABLE_KEY',
  'QUENMORA_API_DEFAULT_BASE_URL',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];

function bundled(): Partial<Record<BuildSettingName, string | undefined>> {
  // Plain Node has no `import.meta.env` (Vite and Vitest provide one): nothing is bundled there.
  if (import.meta.env === undefined) return {};
  // Each reference is replaced by its value at build time; they must stay written out in full.
  return {
    QUENMORA_API_BASE_URL: import.meta.env.QUENMORA_API_BASE_URL,
    QUENMORA_PUBLIC_APP_URL: import.meta.env.QUENMORA_PUBLIC_APP_URL,
    QUENMORA_SUPABASE_URL: import.meta.env.QUENMORA_SUPABASE_URL,
    QUENMORA_SUPABASE_PUBLISHABLE_KEY: import.meta.env.QUENMORA_SUPABASE_PUBLISHABLE_KEY,
    QUENMORA_API_DEFAULT_BASE_URL: import.meta.env.QUENMORA_API_DEFAULT_BASE_URL,
  };
}

/** The value of a build-time setting, or undefined when the build set none. */
export function readBuildSetting(name: BuildSettingName): string | undefined {
  const value = bundled()[name];
  if (typeof value === 'string') return value;
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  return env?.[name];
}
