/**
 * The check of the links through which the identity-verification provider's hosted page sends
 * the person back: whether a link is acceptable at all and which kind of client started the
 * verification. The root routes "/kyc/browser-return" only when the answer is `other`; the KYC
 * return page reads the answer to choose its behaviour. Pure: it only looks at the link.
 *
 * A link with a scheme is an absolute address (https on one of the public web app's two hosts,
 * which the caller gives from the build's settings);
 * a link without one is a path with its query, as the page's own address reads in the browser,
 * so "/kyc/browser-return?origin_app=pwa" is `other` on any origin.
 */

import { decodeQueryParameters, parseUriReference } from '../core/uri-reference';
import { type WireEnumValue, wireEnum } from '../core/wire-enum';

const MEMBERS = wireEnum('KycCallbackOrigin', {
  /** A callback started from the Windows client. */
  windows: 'windows',
  /** A callback without any origin (links of earlier clients). */
  legacy: 'legacy',
  /** A callback started from the web app, Android, iOS or macOS, or the web app's browser return. */
  other: 'other',
  /** Anything not accepted. */
  invalid: 'invalid',
});

export const KycCallbackOrigin = Object.freeze({
  ...MEMBERS,
  /** "KycCallbackOrigin." and the member name. */
  describe(value: KycCallbackOrigin): string {
    return `KycCallbackOrigin.${MEMBERS.nameOf(value)}`;
  },
});
export type KycCallbackOrigin = WireEnumValue<typeof MEMBERS>;

/** The path of a provider callback. */
export const KYC_CALLBACK_PATH = '/kyc/callback';
/** The path of the web app's return from a verification opened in another tab. */
export const KYC_BROWSER_RETURN_PATH = '/kyc/browser-return';

const ORIGIN_APP = 'origin_app';
const OTHER_CLIENTS: ReadonlySet<string> = new Set(['pwa', 'android', 'ios', 'macos']);

/**
 * Where the return link `link` comes from, or `invalid` when it is not acceptable. `hosts` are
 * the public web app's two hosts an absolute link may name (lower case), as the build's
 * QUENMORA_PUBLIC_APP_URL gives them (`quenmoraPublicWebAppHosts`).
 */
export function kycCallbackOrigin(link: string, hosts: ReadonlySet<string>): KycCallbackOrigin {
  const uri = parseUriReference(link);
  if (uri === undefined) return 'invalid';
  if (uri.scheme === '' && uri.authority !== undefined) return 'invalid';
  if (uri.path !== KYC_CALLBACK_PATH && uri.path !== KYC_BROWSER_RETURN_PATH) return 'invalid';
  if ((uri.fragment ?? '') !== '' || uri.userInfo !== undefined) return 'invalid';
  // An https address that writes out the default port names no port.
  const port = uri.scheme === 'https' && uri.port === '443' ? '' : (uri.port ?? '');
  if (port !== '') return 'invalid';
  if (uri.scheme !== '' && (uri.scheme !== 'https' || !hosts.has(uri.host))) {
    return 'invalid';
  }
  const parameters = decodeQueryParameters(uri.query ?? '');
  if (parameters === undefined || parameters.some(([name]) => name !== ORIGIN_APP)) {
    return 'invalid';
  }
  const origins = parameters.map(([, value]) => value);
  if (uri.path === KYC_BROWSER_RETURN_PATH) {
    return origins.length === 1 && origins[0] === 'pwa' ? 'other' : 'invalid';
  }
  if (origins.length === 0) return 'legacy';
  if (origins.length > 1) return 'invalid';
  if (origins[0] === 'windows') return 'windows';
  return OTHER_CLIENTS.has(origins[0]!) ? 'other' : 'invalid';
}
