/**
 * The local run of `npm run dev`: starts the stand-in inside the Vite process, forwards the role
 * paths from the dev server's https origin to the stand-in's listeners, and points the build-time
 * settings (the built-in default API endpoint included) and the time lock's beacon at that
 * origin. The app and every service then share one https origin, so
 * none of the client's https-only rules needs relaxing.
 */

import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { join } from 'node:path';
import type { Plugin, ViteDevServer } from 'vite';
import { drandChainInfoForSeed } from './beacon/beacon.ts';
import { publishableKeyForSeed } from './context.ts';
import type { OwnerKeyProfile } from './service/vault.ts';
import {
  localSeed,
  ROLE_PATH_PREFIXES,
  type RoleName,
  type StandIn,
  startStandIn,
} from './stand-in.ts';

export interface StandInPluginOptions {
  /** Holds the seed and the state file (created on first start; never committed). */
  readonly directory: string;
  /** How the owner-key runtime readback answers (default "owner-key"). */
  readonly ownerKeyProfile?: OwnerKeyProfile;
}

export const DEFAULT_DEV_PORT = 5173;

/** Headers that belong to one connection and are never forwarded (HTTP/2 forbids them). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'host',
  'http2-settings',
]);

function forwardable(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || name.startsWith(':') || HOP_BY_HOP.has(name)) continue;
    out[name] = value;
  }
  return out;
}

/** The role whose listener serves `path`, or undefined for the app's own paths. */
export function roleOfPath(path: string): RoleName | undefined {
  for (const [role, prefixes] of Object.entries(ROLE_PATH_PREFIXES) as [
    RoleName,
    readonly string[],
  ][]) {
    if (prefixes.some((prefix) => path.startsWith(prefix))) return role;
  }
  return undefined;
}

/** Forwards one request to the listener at `target` and streams the answer back. */
function forward(target: string, incoming: IncomingMessage, outgoing: ServerResponse): void {
  const url = new URL(incoming.url ?? '/', target);
  const upstream = httpRequest(
    url,
    { method: incoming.method, headers: { ...forwardable(incoming.headers), host: url.host } },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
      answer.pipe(outgoing);
    },
  );
  // A connection the stand-in dropped (an injected fault) is dropped towards the browser too.
  upstream.on('error', () => outgoing.destroy());
  incoming.pipe(upstream);
}

/** What the plugin offers the dev server's other users (the browser tests reach the stand-in). */
export interface StandInPluginApi {
  /** The running stand-in, once the dev server started it. */
  standIn(): StandIn | undefined;
}

export function quenmoraStandInPlugin(options: StandInPluginOptions): Plugin<StandInPluginApi> {
  const seed = localSeed(options.directory);
  let origin = `https://localhost:${DEFAULT_DEV_PORT}`;
  let standIn: StandIn | undefined;
  return {
    name: 'quenmora-stand-in',
    apply: 'serve',
    api: { standIn: () => standIn },
    config(config) {
      const port = config.server?.port ?? DEFAULT_DEV_PORT;
      origin = `https://localhost:${port}`;
      const settings = {
        QUENMORA_API_BASE_URL: origin,
        QUENMORA_SUPABASE_URL: origin,
        QUENMORA_PUBLIC_APP_URL: `${origin}/auth/callback`,
        QUENMORA_SUPABASE_PUBLISHABLE_KEY: publishableKeyForSeed(seed),
        // The built-in default endpoint too, so the connectivity probe asks this origin.
        QUENMORA_API_DEFAULT_BASE_URL: origin,
        // The time lock reads this beacon and trusts its chain in the dev run only.
        QUENMORA_DEV_DRAND_BEACON: JSON.stringify({
          base_url: origin,
          chain_info: drandChainInfoForSeed(seed),
        }),
      };
      const define: Record<string, string> = {};
      for (const [name, value] of Object.entries(settings)) {
        define[`import.meta.env.${name}`] = JSON.stringify(value);
      }
      // The settings name this port, so another one must not be taken silently. Vite's own CORS
      // answers stay off: the stand-in answers the role paths' preflights itself, and the app's
      // own files are for its own origin only.
      return { define, server: { port, strictPort: true, cors: false } };
    },
    async configureServer(server: ViteDevServer) {
      const logger = server.config.logger;
      const started = await startStandIn({
        seed,
        stateFile: join(options.directory, 'state.json'),
        publicUrls: {
          identityProvider: origin,
          api: origin,
          appCallback: `${origin}/auth/callback`,
        },
        log: (line) => logger.info(line),
        printMail: true,
        ...(options.ownerKeyProfile === undefined
          ? {}
          : { ownerKeyProfile: options.ownerKeyProfile }),
      });
      standIn = started;
      const targets: Record<RoleName, string> = {
        api: started.urls.api,
        identityProvider: started.urls.identityProvider,
        beacon: started.urls.beacon,
        keyAuthority: started.urls.keyAuthority,
      };
      // Added before Vite's own middlewares, so preflights reach the stand-in, not Vite's CORS.
      server.middlewares.use((incoming, outgoing, next) => {
        const role = roleOfPath(incoming.url ?? '/');
        if (role === undefined) next();
        else forward(targets[role], incoming, outgoing as ServerResponse);
      });
      server.httpServer?.once('close', () => {
        standIn?.stop().catch((error: unknown) => logger.error(String(error)));
      });
      server.httpServer?.once('listening', () => {
        logger.info(
          [
            `  Local stand-in of the services: ${Object.values(ROLE_PATH_PREFIXES).flat().join(', ')} proxied from ${origin}`,
            `  Open ${origin}/ and accept the local certificate once.`,
            `  Stand-in control: ${started.urls.control}/control (state in ${options.directory})`,
          ].join('\n'),
        );
      });
    },
  };
}
