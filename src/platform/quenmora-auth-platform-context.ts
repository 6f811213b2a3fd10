/**
 * The client platform, as it travels in texts: the redirect of sign-up e-mails, the "platform"
 * parameter of the authentication-callback route, the service client's identity header and the
 * device-pairing payloads. It sits with the platform layer because every layer above names it;
 * the callback-route reading is in `auth/`.
 */

export type QuenmoraAuthPlatformContext = 'pwa' | 'windows' | 'android' | 'ios' | 'macos';

const LABELS: ReadonlyMap<QuenmoraAuthPlatformContext, string> = new Map([
  ['pwa', 'PWA'],
  ['windows', 'Windows'],
  ['android', 'Android'],
  ['ios', 'iOS'],
  ['macos', 'macOS'],
]);

const VALUES: readonly QuenmoraAuthPlatformContext[] = Object.freeze([...LABELS.keys()]);

/** The members (each member's value is its wire value), in order, with their readers. */
export const QuenmoraAuthPlatformContext = Object.freeze({
  pwa: 'pwa',
  windows: 'windows',
  android: 'android',
  ios: 'ios',
  macos: 'macos',
  /** Every wire value, in member order. */
  values: VALUES,
  /** The member whose wire value equals `text` exactly (letter case and blanks count), or none. */
  fromWireValue(text: unknown): QuenmoraAuthPlatformContext | undefined {
    return typeof text === 'string' && LABELS.has(text as QuenmoraAuthPlatformContext)
      ? (text as QuenmoraAuthPlatformContext)
      : undefined;
  },
  /** The display label ("PWA", "Windows", "Android", "iOS", "macOS"). */
  labelOf(context: QuenmoraAuthPlatformContext): string {
    return LABELS.get(context)!;
  },
} as const);

/** The platform this build runs as: the progressive web app. */
export function currentQuenmoraAuthPlatformContext(): QuenmoraAuthPlatformContext | undefined {
  return QuenmoraAuthPlatformContext.pwa;
}
