/**
 * The content security policy of the app's page, written at build time from the build's settings
 * (vite.config.ts puts it in the built page and sends it from the dev and preview servers). The
 * page loads its scripts, workers, styles and fonts from its own origin only, compiles its
 * WebAssembly, and connects only to its own origin, the configured service, the identity
 * provider, the time-lock beacons and the origin the connectivity monitor probes. The one inline
 * style element, the theme's stylesheet, is allowed by its digest.
 *
 * `frame-ancestors` has no effect in a meta element: a host sends it as a header (with
 * `X-Content-Type-Options: nosniff`), as the dev and preview servers do (`quenmoraSecurityHeaders`).
 */

/** What the policy is made of: the origins the page may connect to and the inline styles. */
export interface QuenmoraContentSecurityPolicyInput {
  /** Absolute http(s), ws(s) URLs or origins; each is reduced to its origin. Others are skipped. */
  readonly connectUrls: readonly (string | undefined)[];
  /** The SHA-256 digests (standard base64) of the inline style elements the page renders. */
  readonly styleDigests: readonly string[];
  /**
   * The dev server's page: its inline module preamble and the styles Vite injects need inline
   * scripts and styles. Never for a build.
   */
  readonly devServer?: boolean;
}

/** The origin of `url` when it is an absolute http(s) or ws(s) URL, else undefined. */
function originOf(url: string | undefined): string | undefined {
  if (url === undefined || url.trim() === '') return undefined;
  try {
    const parsed = new URL(url.trim());
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return undefined;
    return parsed.origin;
  } catch {
    return undefined;
  }
}

/** The policy text: directives in a fixed order, each source list without repeats. */
export function quenmoraContentSecurityPolicy(input: QuenmoraContentSecurityPolicyInput): string {
  const connect = [
    "'self'",
    ...new Set(
      input.connectUrls.map(originOf).filter((origin): origin is string => origin !== undefined),
    ),
  ];
  const dev = input.devServer === true;
  const script = ["'self'", "'wasm-unsafe-eval'", ...(dev ? ["'unsafe-inline'"] : [])];
  const style = [
    "'self'",
    ...(dev ? ["'unsafe-inline'"] : input.styleDigests.map((digest) => `'sha256-${digest}'`)),
  ];
  const directives: [string, readonly string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    ['worker-src', ["'self'"]],
    ['style-src', style],
    // The build inlines its smallest font files into its stylesheet.
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The headers a host sends with the page: the policy, with the framing rule a meta element
 * cannot carry, and no sniffing of content types.
 */
export function quenmoraSecurityHeaders(policy: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'Content-Security-Policy': `${policy}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
  });
}
