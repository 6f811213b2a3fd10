/**
 * Where the time lock reads the beacon and which chain it trusts. Every build answers the public
 * drand endpoint's default and the pinned quicknet chain, except the local dev run: the Vite dev
 * server on the local stand-in sets QUENMORA_DEV_DRAND_BEACON to the stand-in's beacon address
 * and chain (its own key and chain hash, quicknet's genesis and period). That branch is taken
 * only while `import.meta.env.DEV` holds, which a production build replaces by false, so the
 * branch and any value given to it are dropped from a production bundle.
 */

import { DRAND_QUICKNET_CHAIN_INFO, type DrandChainInfo } from './drand-quicknet-chain';

export interface DrandBeaconSettings {
  /** The beacon's base URL, or undefined for the public drand endpoint. */
  readonly baseUrl: string | undefined;
  readonly chain: DrandChainInfo;
}

const PUBLIC: DrandBeaconSettings = Object.freeze({
  baseUrl: undefined,
  chain: DRAND_QUICKNET_CHAIN_INFO,
});

const HEX = (length: number) => new RegExp(`^[0-9a-f]{${length}}$`);

/** Reads the dev run's value; a malformed one is a fault of the dev setup and is refused. */
export function parseDevDrandBeacon(text: string): DrandBeaconSettings {
  const refuse = () => new TypeError('QUENMORA_DEV_DRAND_BEACON is malformed.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse();
  }
  const { base_url: baseUrl, chain_info: info } = (value ?? {}) as Record<string, unknown>;
  const chain = (info ?? {}) as Record<string, unknown>;
  const metadata = (chain.metadata ?? {}) as Record<string, unknown>;
  if (
    typeof baseUrl !== 'string' ||
    typeof chain.public_key !== 'string' ||
    !HEX(192).test(chain.public_key) ||
    typeof chain.hash !== 'string' ||
    !HEX(64).test(chain.hash) ||
    typeof chain.groupHash !== 'string' ||
    !HEX(64).test(chain.groupHash) ||
    // The round arithmetic is fixed to quicknet's genesis, period and scheme.
    chain.period !== DRAND_QUICKNET_CHAIN_INFO.period ||
    chain.genesis_time !== DRAND_QUICKNET_CHAIN_INFO.genesis_time ||
    chain.schemeID !== DRAND_QUICKNET_CHAIN_INFO.schemeID ||
    typeof metadata.beaconID !== 'string'
  ) {
    throw refuse();
  }
  return Object.freeze({
    baseUrl,
    chain: Object.freeze({
      public_key: chain.public_key,
      period: chain.period,
      genesis_time: chain.genesis_time,
      hash: chain.hash,
      groupHash: chain.groupHash,
      schemeID: chain.schemeID,
      metadata: Object.freeze({ beaconID: metadata.beaconID }),
    }),
  });
}

/**
 * The dev run's value, or undefined. Written so that a production build folds it to undefined:
 * `import.meta.env.DEV` becomes false there, and `import.meta.env` is never used as a whole
 * (Vite would inline every defined setting in its place).
 */
function devSetting(): string | undefined {
  try {
    return import.meta.env.DEV ? import.meta.env.QUENMORA_DEV_DRAND_BEACON : undefined;
  } catch {
    // Plain Node has no `import.meta.env`: no dev run there.
    return undefined;
  }
}

/** The beacon settings of this build. */
export function drandBeaconSettings(): DrandBeaconSettings {
  const local = devSetting();
  return typeof local === 'string' && local !== '' ? parseDevDrandBeacon(local) : PUBLIC;
}
