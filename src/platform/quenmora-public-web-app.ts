/**
 * The public web app's host: where the progressive web app is served, the host of its canonical
 * authentication-callback URL, and the issuer of authenticator-app entries. It is a deployment
 * constant, defined here once for every layer (the identity-provider client, the root's route
 * checks). The value is a placeholder in the reserved ".invalid" domain, as the service's default
 * base URL is: a deployment sets the real host here.
 */
export const QUENMORA_PUBLIC_WEB_APP_HOST = 'app.quenmora.invalid';
