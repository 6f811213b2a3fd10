/**
 * `npm run stand-in`: starts the stand-in alone and prints its URLs (for browser tests and for
 * debugging). Options: --seed TEXT, --state FILE, --api-port N, --auth-port N, --beacon-port N,
 * --key-authority-port N, --control-port N, --app-callback URL, --auto-confirm,
 * --owner-key-profile owner-key|legacy (by default QUENMORA_STAND_IN_OWNER_KEY_PROFILE, else
 * owner-key).
 */

import { parseArgs } from 'node:util';
import { startStandIn } from './stand-in.ts';

/**
 * Parsing is strict by default, so an unknown option or a stray positional argument throws here,
 * before anything starts.
 */
const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    state: { type: 'string' },
    'api-port': { type: 'string' },
    'auth-port': { type: 'string' },
    'beacon-port': { type: 'string' },
    'key-authority-port': { type: 'string' },
    'control-port': { type: 'string' },
    'app-callback': { type: 'string' },
    'auto-confirm': { type: 'boolean' },
    'owner-key-profile': { type: 'string' },
  },
});

/**
 * An absent option stays undefined, so the caller's `?? 0` supplies the port.
 */
function port(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Number converts the whole text: "80a" becomes NaN and is refused below, while "1e3" passes as
  // 1000.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`Not a port: ${text}`);
  return value;
}

/**
 * The option wins over the environment. Only an absent value falls through `??`, so a variable set
 * to empty text is kept and refused by the next check.
 */
const profile = values['owner-key-profile'] ?? process.env.QUENMORA_STAND_IN_OWNER_KEY_PROFILE;
if (profile !== undefined && profile !== 'legacy' && profile !== 'owner-key') {
  throw new Error(`Not an owner-key profile: ${profile} (legacy or owner-key)`);
}

// A seed without a state file is accepted.
if (values.state !== undefined && values.seed === undefined) {
  throw new Error('--state needs --seed: the state file is read with the keys of its seed.');
}

/**
 * The conditional spreads leave an unset option out entirely instead of passing it as undefined.
 * The port checks run while this argument is built, so a bad port throws before the call.
 */
const standIn = await startStandIn({
  ...(values.seed === undefined ? {} : { seed: values.seed }),
  ...(values.state === undefined ? {} : { stateFile: values.state }),
  ports: {
    api: port(values['api-port']) ?? 0,
    identityProvider: port(values['auth-port']) ?? 0,
    beacon: port(values['beacon-port']) ?? 0,
    keyAuthority: port(values['key-authority-port']) ?? 0,
    control: port(values['control-port']) ?? 0,
  },
  ...(values['app-callback'] === undefined
    ? {}
    : { publicUrls: { appCallback: values['app-callback'] } }),
  knobs: { autoConfirmSignUps: values['auto-confirm'] === true },
  ...(profile === undefined ? {} : { ownerKeyProfile: profile }),
  log: (line) => console.log(line),
  printMail: true,
});

// The addresses come from the started instance, because a port left out was passed as 0.
console.log(`service API        ${standIn.urls.api}`);
console.log(`identity provider  ${standIn.urls.identityProvider}`);
console.log(`drand beacon       ${standIn.urls.beacon}/v2/beacons/quicknet`);
console.log(`beacon chain hash  ${standIn.drandChainInfo.hash}`);
console.log(`key authority      ${standIn.urls.keyAuthority}/functions/v1/key-authority`);
console.log(`control            ${standIn.urls.control}/control`);
console.log(`publishable key    ${standIn.publishableKey}`);

/**
 * The exit code reports the shutdown: 0 when stop resolves, 1 when it rejects.
 */
const stop = () => {
  standIn.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// A handler replaces Node's default of ending at once on the signal, so the process lives until
// stop has settled.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
