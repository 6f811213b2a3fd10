/**
 * The public web app's host as a built-in placeholder, and the pair of hosts a web-app host
 * stands for. The deployment's own host is the host of its QUENMORA_PUBLIC_APP_URL (where the
 * progressive web app is served and its canonical authentication callback lives); the
 * placeholder, in the reserved ".invalid" domain as the service's default base URL is, stands in
 * only while the build sets none. The build's value is read and checked in one place, beside the
 * identity provider's configuration (`quenmoraPublicWebAppHosts` there).
 */
export const QUENMORA_PUBLIC_WEB_APP_HOST = 'app.quenmora.invalid';

const IPV4 = /^[0-9]+(\.[0-9]+){3}$/;

/**
 * The hosts a link of the web app on `host` may name: the host itself (lower case) and the bare
 * domain above it, its name without the first label, when that is itself a name of two labels
 * or more ("vault.example.org" gives "example.org"; "example.org", "localhost" and an address
 * give only themselves).
 */
export function publicWebAppHostsOf(host: string): ReadonlySet<string> {
  const name = host.trim().toLowerCase();
  const above = name.slice(name.indexOf('.') + 1);
  const named = !IPV4.test(name) && !name.includes(':') && !name.startsWith('[');
  return new Set(named && name.includes('.') && above.includes('.') ? [name, above] : [name]);
}
