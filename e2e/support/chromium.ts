/**
 * Finds and starts the system's Chromium (Debian's `chromium`; never a downloaded build).
 * QUENMORA_CHROMIUM names the browser: a path, or a command looked up on PATH; without it the
 * first `chromium` or `chromium-browser` on PATH is used.
 */

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(command: string): string | undefined {
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    const candidate = join(directory, command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export function findChromium(): string {
  const configured = process.env.QUENMORA_CHROMIUM?.trim();
  if (configured !== undefined && configured !== '') {
    const found = configured.includes('/')
      ? isExecutableFile(configured)
        ? configured
        : undefined
      : onPath(configured);
    if (found === undefined) {
      throw new Error(`QUENMORA_CHROMIUM names no executable browser: ${configured}`);
    }
    return found;
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found === undefined) {
    throw new Error(
      'No Chromium on PATH: install it (apt-get install -y chromium) or set QUENMORA_CHROMIUM.',
    );
  }
  return found;
}

/** The switches every run passes; `--no-sandbox` only when running as root. */
export function chromiumArguments(): string[] {
  return [
    // '--headless' comes from the headless option below.
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Nothing but the local page server may be reached: 127.0.0.1, or localhost (which Chromium
    // resolves to the loopback addresses itself) where a page needs a domain (WebAuthn).
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export interface LaunchOptions {
  /** Accept the dev server's self-made certificate (test browsers only). */
  readonly ignoreHttpsErrors?: boolean;
  /**
   * Abort requests to other origins than `allowedOrigin` (the default). While Playwright
   * intercepts requests it answers CORS preflights itself, so a test of real preflights turns this
   * off and relies on the host-resolver rule alone (loopback names only).
   */
  readonly abortOtherOrigins?: boolean;
  /**
   * Chromium's stand-ins for the camera and the microphone: permission granted without a prompt
   * and, with `fakeVideoFile`, that Y4M file played in a loop as the camera's picture; loopback
   * candidates allowed in peer connections (off by default), so that two peers on this machine
   * can reach each other over 127.0.0.1 alone; and media played without a user gesture.
   */
  readonly media?: { readonly fakeVideoFile?: string };
  /** Device pixels per CSS pixel (1 by default). */
  readonly deviceScaleFactor?: number;
  /** Ignore the pages' content security policy (off by default). */
  readonly bypassContentSecurityPolicy?: boolean;
}

/** The switches of `options.media`. */
function mediaArguments(media: LaunchOptions['media']): string[] {
  if (media === undefined) return [];
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    '--autoplay-policy=no-user-gesture-required',
    ...(media.fakeVideoFile === undefined
      ? []
      : [`--use-file-for-fake-video-capture=${media.fakeVideoFile}`]),
  ];
}

/**
 * Starts Chromium headless over the profile in `userDataDir` (a fresh directory the caller made
 * and removes; passed to Chromium as --user-data-dir). Requests to any origin other than
 * `allowedOrigin` are aborted unless `options.abortOtherOrigins` is false.
 */
export async function launchChromium(
  userDataDir: string,
  allowedOrigin: string,
  options: LaunchOptions = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    ignoreHTTPSErrors: options.ignoreHttpsErrors ?? false,
    bypassCSP: options.bypassContentSecurityPolicy ?? false,
    ...(options.deviceScaleFactor === undefined
      ? {}
      : { deviceScaleFactor: options.deviceScaleFactor }),
    // Playwright adds --no-sandbox unless told the sandbox is wanted; chromiumArguments adds it
    // itself, for root only.
    chromiumSandbox: true,
    args: [...chromiumArguments(), ...mediaArguments(options.media)],
  });
  if (options.abortOtherOrigins !== false) {
    await context.route('**/*', (route) =>
      new URL(route.request().url()).origin === allowedOrigin ? route.continue() : route.abort(),
    );
  }
  return context;
}
