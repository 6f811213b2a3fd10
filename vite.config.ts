import { createHash } from 'node:crypto';
import basicSsl from '@vitejs/plugin-basic-ssl';
import react from '@vitejs/plugin-react';
import { loadEnv, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { QUENMORA_API_PLACEHOLDER_BASE_URL } from './src/api/quenmora-api-config.ts';
import {
  quenmoraContentSecurityPolicy,
  quenmoraSecurityHeaders,
} from './src/app/root/content-security-policy.ts';
import { quenmoraWebAppManifest } from './src/app/root/web-app-manifest.ts';
import { QuenmoraTheme, quenmoraThemeCss } from './src/control_style/quenmora-theme.ts';
import { DRAND_PUBLIC_BEACON_BASE_URL } from './src/features/vault/packages/release/vault-time-lock-rounds.ts';
import { quenmoraStandInPlugin } from './stand-in/vite-plugin.ts';

// The build-time settings the client reads. Each is public by nature (base URLs and the
// identity provider's publishable key) and is baked into the bundle under its own name; nothing
// else from the environment reaches the client code. (The local dev run adds its beacon through
// the stand-in plugin; a build never sees it.)
const BUILD_SETTINGS = [
  'QUENMORA_API_BASE_URL',
  'QUENMORA_PUBLIC_APP_URL',
  'QUENMORA_SUPABASE_URL',
  'QUENMORA_SUPABASE_PUBLISHABLE_KEY',
  'QUENMORA_API_DEFAULT_BASE_URL',
] as const;

export default defineConfig(({ command, mode, isPreview }) => {
  // Reads the process environment and the .env files of the mode, every prefix included.
  const env = loadEnv(mode, process.cwd(), '');
  const define: Record<string, string> = {};
  for (const name of BUILD_SETTINGS) {
    const value = env[name] ?? env[`VITE_${name}`];
    define[`import.meta.env.${name}`] = value === undefined ? 'undefined' : JSON.stringify(value);
  }
  // The dev server runs on the local stand-in of the services unless real services are named
  // (`npm run dev -- --remote`, or QUENMORA_API_BASE_URL in the environment). QUENMORA_DEV_STAND_IN
  // ("on"/"off") decides outright; the browser tests set it.
  const standInSwitch = process.env.QUENMORA_DEV_STAND_IN;
  const localRun =
    standInSwitch === 'on' ||
    (standInSwitch !== 'off' &&
      command === 'serve' &&
      isPreview !== true &&
      process.env.VITEST === undefined &&
      (env.QUENMORA_API_BASE_URL ?? env.VITE_QUENMORA_API_BASE_URL) === undefined);
  // The page's content security policy, from the same settings: the service, the identity
  // provider, the public time-lock beacon and the default endpoint the connectivity monitor
  // probes (the placeholder when the build names none), and the theme's one inline stylesheet
  // by its digest. The dev server's own page needs inline scripts and styles; it gets its own.
  const defaultApi = env.QUENMORA_API_DEFAULT_BASE_URL ?? env.VITE_QUENMORA_API_DEFAULT_BASE_URL;
  const policyInput = {
    connectUrls: [
      env.QUENMORA_API_BASE_URL ?? env.VITE_QUENMORA_API_BASE_URL,
      defaultApi === undefined || defaultApi.trim() === ''
        ? QUENMORA_API_PLACEHOLDER_BASE_URL
        : defaultApi,
      env.QUENMORA_SUPABASE_URL ?? env.VITE_QUENMORA_SUPABASE_URL,
      DRAND_PUBLIC_BEACON_BASE_URL,
    ],
    styleDigests: [
      createHash('sha256').update(quenmoraThemeCss(QuenmoraTheme.warm())).digest('base64'),
    ],
  };
  const buildPolicy = quenmoraContentSecurityPolicy(policyInput);
  const devPolicy = quenmoraContentSecurityPolicy({ ...policyInput, devServer: true });
  const plugins: PluginOption[] = [
    react(),
    {
      name: 'quenmora-content-security-policy',
      apply: 'build',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) =>
          html.replace(
            '<meta charset="UTF-8" />',
            `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${buildPolicy}" />`,
          ),
      },
    },
  ];
  if (command === 'build') {
    // The installable app: its manifest, and the service worker that keeps the app shell
    // (src/service-worker/sw.ts), registered by the page's registration script. Only the
    // production build has them; the dev server, the browser tests' page server and the unit
    // tests run without a worker.
    plugins.push(
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/service-worker',
        filename: 'sw.ts',
        registerType: 'prompt',
        injectRegister: 'script',
        // The plugin would add the package's description; the manifest has none.
        manifest: {
          ...quenmoraWebAppManifest,
          icons: [...quenmoraWebAppManifest.icons],
          description: undefined,
        },
        injectManifest: {
          rollupFormat: 'iife',
          // The built scripts, styles and page, and the Latin and Arabic fonts (the Chinese font
          // slices load when used). A file above the size limit would silently drop out of the
          // shell, so the limit stays well above the largest script.
          globPatterns: [
            '**/*.{js,css,html}',
            'assets/{fraunces,inter,jetbrains-mono,noto-sans-arabic}-*.woff2',
          ],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        },
      }),
    );
  }
  if (localRun) {
    plugins.push(
      basicSsl(),
      quenmoraStandInPlugin({
        directory: process.env.QUENMORA_STAND_IN_DIR ?? '.stand-in',
        // New accounts onboard an owner key, as the service has them do;
        // QUENMORA_STAND_IN_OWNER_KEY_PROFILE=legacy runs the accounts before that protocol.
        ownerKeyProfile:
          process.env.QUENMORA_STAND_IN_OWNER_KEY_PROFILE === 'legacy' ? 'legacy' : 'owner-key',
      }),
    );
  }
  return {
    plugins,
    define,
    server: { headers: { ...quenmoraSecurityHeaders(devPolicy) } },
    preview: { headers: { ...quenmoraSecurityHeaders(buildPolicy) } },
    build: {
      target: 'es2022',
      sourcemap: true,
    },
    test: {
      environment: 'node',
      include: [
        'src/**/*.test.ts',
        'src/**/*.test.tsx',
        'scripts/**/*.test.ts',
        'stand-in/**/*.test.ts',
      ],
      restoreMocks: true,
      setupFiles: ['src/security/test-support/unit-test-signing-road.ts'],
      // A few suites do real cryptography over large inputs or talk to the stand-in over
      // loopback HTTP; on a loaded machine they can pass the default 5 s. No test asserts on time.
      testTimeout: 30_000,
      hookTimeout: 60_000,
      unstubEnvs: true,
      unstubGlobals: true,
    },
  };
});
