import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig } from 'vitest/config';

// The four build-time settings the client reads. Each is public by nature (base URLs and the
// identity provider's publishable key) and is baked into the bundle under its own name; nothing
// else from the environment reaches the client code.
const BUILD_SETTINGS = [
  'QUENMORA_API_BASE_URL',
  'QUENMORA_PUBLIC_APP_URL',
  'QUENMORA_SUPABASE_URL',
  'QUENMORA_SUPABASE_PUBLISHABLE_KEY',
] as const;

export default defineConfig(({ mode }) => {
  // Reads the process environment and the .env files of the mode, every prefix included.
  const env = loadEnv(mode, process.cwd(), '');
  const define: Record<string, string> = {};
  for (const name of BUILD_SETTINGS) {
    const value = env[name] ?? env[`VITE_${name}`];
    define[`import.meta.env.${name}`] = value === undefined ? 'undefined' : JSON.stringify(value);
  }
  return {
    plugins: [react()],
    define,
    build: {
      target: 'es2022',
      sourcemap: true,
    },
    test: {
      environment: 'node',
      include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
      restoreMocks: true,
      unstubEnvs: true,
      unstubGlobals: true,
    },
  };
});
