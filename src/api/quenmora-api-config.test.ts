/*
 * Checks which base URL texts the configuration accepts, how it normalises them and which message
 * a refused one carries. A value passes through fromValues, which keeps either usable parts or an
 * error, and the accessors must then agree on that outcome. Only the build-value case depends on
 * the environment, so it alone stubs settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QUENMORA_API_DEFAULT_BASE_URL, QuenmoraApiConfig } from './quenmora-api-config';
import { QuenmoraApiConfigurationException } from './quenmora-api-exceptions';

/**
 * The module does not export its message texts, so they are repeated here and a new wording must
 * be changed in both places.
 */
const REQUIRED = 'QUENMORA_API_BASE_URL is required';
const NOT_ABSOLUTE =
  'QUENMORA_API_BASE_URL must be an absolute http(s) URL without query or fragment';
const CLEARTEXT = 'QUENMORA_API_BASE_URL must use https outside loopback or Tailscale development';

describe('QuenmoraApiConfig.fromValues', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['https://api.example.com', 'https://api.example.com/'],
    ['  https://api.example.com/base/  ', 'https://api.example.com/base/'],
    ['HTTPS://Host.Example', 'https://host.example/'],
    ['http://localhost:8080', 'http://localhost:8080/'],
    ['http://LOCALHOST', 'http://localhost/'],
    ['http://127.0.0.1:9000/api', 'http://127.0.0.1:9000/api'],
    ['http://[::1]:8000', 'http://[::1]:8000/'],
    ['http://10.0.2.2:8000', 'http://10.0.2.2:8000/'],
    ['http://100.100.1.2', 'http://100.100.1.2/'],
    ['http://100.64.0.0', 'http://100.64.0.0/'],
    ['http://100.127.255.255', 'http://100.127.255.255/'],
  ])('accepts %s', (value, baseUrl) => {
    const config = QuenmoraApiConfig.fromValues({ apiBaseUrl: value });
    expect(config.configurationError).toBeUndefined();
    expect(config.isConfigured).toBe(true);
    expect(config.baseUrl).toBe(baseUrl);
    expect(() => config.ensureConfigured()).not.toThrow();
  });

  it.each([
    ['', REQUIRED],
    ['   \t', REQUIRED],
    ['https://host?x=1', NOT_ABSOLUTE],
    ['https://host/path?', NOT_ABSOLUTE],
    ['https://host#top', NOT_ABSOLUTE],
    ['https://host/#', NOT_ABSOLUTE],
    ['host.example/api', NOT_ABSOLUTE],
    ['/v1/users', NOT_ABSOLUTE],
    ['ftp://host.example', NOT_ABSOLUTE],
    ['https:host.example', NOT_ABSOLUTE],
    ['http:///path', NOT_ABSOLUTE],
    ['https://', NOT_ABSOLUTE],
    ['https://host:port', NOT_ABSOLUTE],
    ['http://100.128.0.1', CLEARTEXT],
    ['http://100.63.255.255', CLEARTEXT],
    ['http://192.168.1.2', CLEARTEXT],
    ['http://api.example.com', CLEARTEXT],
    ['http://localhost.example.com', CLEARTEXT],
    ['http://100.64.0.1.example.com', CLEARTEXT],
    // Judged as the platform connects: "064" is octal 52, so this is 100.52.0.1.
    ['http://100.064.0.1', CLEARTEXT],
  ])('refuses %j with the first rule it breaks', (value, message) => {
    const config = QuenmoraApiConfig.fromValues({ apiBaseUrl: value });
    expect(config.isConfigured).toBe(false);
    expect(config.configurationError).toBe(message);
    expect(config.baseUrl).toBeUndefined();
    expect(() => config.ensureConfigured()).toThrow(QuenmoraApiConfigurationException);
    expect(() => config.ensureConfigured()).toThrow(message);
    // This call reports the missing base URL whichever rule was broken, unlike ensureConfigured.
    expect(() => config.requireBaseUrlParts()).toThrow(REQUIRED);
  });

  it('reads the build value, and the built-in default when the build sets none', () => {
    vi.stubEnv('QUENMORA_API_BASE_URL', 'https://staging.example.org/api/');
    expect(QuenmoraApiConfig.fromValues().baseUrl).toBe('https://staging.example.org/api/');
    vi.stubEnv('QUENMORA_API_BASE_URL', undefined);
    expect(QuenmoraApiConfig.fromValues().baseUrl).toBe(`${QUENMORA_API_DEFAULT_BASE_URL}/`);
    // An empty setting is not nullish, so `??` keeps it and the default is not used.
    vi.stubEnv('QUENMORA_API_BASE_URL', '');
    expect(QuenmoraApiConfig.fromValues().configurationError).toBe(REQUIRED);
  });

  it('keeps user information of the base URL out of the origin it sends to', () => {
    // User information is accepted but dropped, since baseUrl is joined from the URL's origin and
    // path.
    const config = QuenmoraApiConfig.fromValues({ apiBaseUrl: 'https://user:pw@host.example/a' });
    expect(config.baseUrl).toBe('https://host.example/a');
  });
});
