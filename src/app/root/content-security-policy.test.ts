/*
 * Checks the policy text and headers by calling the two builders directly and comparing their
 * output. The first two tests split the text back into directives with the local parser, so whole
 * source lists are compared, order included. The last passes a ready policy string to the header
 * builder and checks what is appended to it.
 */
import { describe, expect, it } from 'vitest';
import { quenmoraContentSecurityPolicy, quenmoraSecurityHeaders } from './content-security-policy';

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  // Relies on the exact "; " separator the builder joins with. A directive written twice would
  // show only its last source list, since later entries win.
  return Object.fromEntries(
    policy.split('; ').map((directive) => {
      const [name, ...sources] = directive.split(' ');
      return [name!, sources];
    }),
  );
}

describe('the content security policy', () => {
  it('loads from its own origin only, compiles WebAssembly and connects to the configured origins', () => {
    // The first two URLs share one origin, so it appears once below. The last four entries yield
    // no origin and leave no trace.
    const policy = quenmoraContentSecurityPolicy({
      connectUrls: [
        'https://api.example.com/base/',
        'https://api.example.com',
        'https://project.supabase.example/',
        'https://api.drand.sh',
        undefined,
        '',
        'javascript:alert(1)',
        'not a url',
      ],
      styleDigests: ['abc='],
    });
    expect(directives(policy)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'", "'sha256-abc='"],
      'font-src': ["'self'", 'data:'],
      'connect-src': [
        "'self'",
        'https://api.example.com',
        'https://project.supabase.example',
        'https://api.drand.sh',
      ],
      'img-src': ["'self'", 'data:', 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  it('lets the dev server’s page run its inline preamble and styles, never a build’s', () => {
    const input = { connectUrls: [], styleDigests: ['abc='] };
    const dev = directives(quenmoraContentSecurityPolicy({ ...input, devServer: true }));
    expect(dev['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", "'unsafe-inline'"]);
    // The digest is absent here because browsers ignore 'unsafe-inline' in a list that also holds
    // a hash.
    expect(dev['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(quenmoraContentSecurityPolicy(input)).not.toContain('unsafe-inline');
  });

  it('is sent with the framing rule and no sniffing', () => {
    expect(quenmoraSecurityHeaders("default-src 'self'")).toEqual({
      'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
    });
  });
});
