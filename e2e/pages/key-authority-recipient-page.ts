/**
 * The test page of the recipient key in the browser: the browser host registered on the realm's
 * channels, as the application root registers it, and the app's recipient over that channel,
 * exposed to the test as `window.quenmoraRecipient`. Served by the dev server only; never part of
 * the app build.
 */

import { hexEncode } from '../../src/core/bytes';
import {
  createQ7NativeKeyAuthorityRecipient,
  Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL,
  Q7KeyAuthorityRecipientIdentity,
  type Q7KeyAuthorityRecipientIdentityFields,
} from '../../src/features/vault/key_authority/native-key-authority-recipient';
import { methodChannels } from '../../src/platform/method-channel-registry';
import {
  createPlatformKeyAuthorityRecipientHost,
  KEY_AUTHORITY_RECIPIENT_DATABASE_NAME,
  KEY_AUTHORITY_RECIPIENT_KEYS_STORE,
} from '../../src/platform/web-crypto-key-authority-recipient-host';

methodChannels.setHostHandler(
  Q7_KEY_AUTHORITY_RECIPIENT_CHANNEL,
  createPlatformKeyAuthorityRecipientHost().handler,
);
const recipient = createQ7NativeKeyAuthorityRecipient();

export interface RecipientKeyView {
  readonly publicJwk: Readonly<Record<string, string>>;
  readonly thumbprint: string;
}

export interface RecipientFailureView {
  readonly failure: string;
  readonly keyMissing: boolean;
}

export interface StoredKeyProbe {
  readonly alias: string;
  readonly type: string;
  readonly extractable: boolean;
  readonly algorithm: unknown;
  readonly usages: readonly string[];
  /** The outcome of each export attempt and of one use of the key. */
  readonly pkcs8: string;
  readonly jwk: string;
  readonly raw: string;
  readonly deriveBits: string;
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function attempt(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'succeeded';
  } catch (error) {
    return (error as { name?: string }).name ?? 'failed';
  }
}

async function view(
  run: () => Promise<{ publicJwk: object; thumbprint: string }>,
): Promise<RecipientKeyView | RecipientFailureView> {
  try {
    const key = await run();
    return { publicJwk: { ...key.publicJwk }, thumbprint: key.thumbprint };
  } catch (error) {
    return {
      failure: String(error),
      keyMissing: (error as { keyMissing?: boolean }).keyMissing ?? false,
    };
  }
}

const identity = (fields: Q7KeyAuthorityRecipientIdentityFields) =>
  new Q7KeyAuthorityRecipientIdentity(fields);

const api = {
  ensureKey: (fields: Q7KeyAuthorityRecipientIdentityFields) =>
    view(() => recipient.ensureKey(identity(fields))),
  readKey: (fields: Q7KeyAuthorityRecipientIdentityFields) =>
    view(() => recipient.readKey(identity(fields))),
  deleteKey: (fields: Q7KeyAuthorityRecipientIdentityFields) =>
    recipient.deleteKey(identity(fields)),

  /** The shared secret with an ephemeral public key, as lower-case hex. */
  async deriveSecret(
    fields: Q7KeyAuthorityRecipientIdentityFields,
    ephemeralPublicJwk: Readonly<Record<string, string>>,
  ): Promise<string> {
    const key = await recipient.readKey(identity(fields));
    const secret = await recipient._deriveSharedSecret(ephemeralPublicJwk, identity(fields), key);
    try {
      return hexEncode(secret);
    } finally {
      secret.fill(0);
    }
  },

  /** Every stored private key, read with the raw IndexedDB API, and what script can do with it. */
  async probeStoredKeys(): Promise<StoredKeyProbe[]> {
    const db = await requested(indexedDB.open(KEY_AUTHORITY_RECIPIENT_DATABASE_NAME));
    let records: { alias: string; privateKey: CryptoKey }[];
    try {
      records = await requested(
        db
          .transaction(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
          .objectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
          .getAll(),
      );
    } finally {
      db.close();
    }
    const peer = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
    return Promise.all(
      records.map(async ({ alias, privateKey }) => ({
        alias,
        type: privateKey.type,
        extractable: privateKey.extractable,
        algorithm: privateKey.algorithm,
        usages: [...privateKey.usages],
        pkcs8: await attempt(() => crypto.subtle.exportKey('pkcs8', privateKey)),
        jwk: await attempt(() => crypto.subtle.exportKey('jwk', privateKey)),
        raw: await attempt(() => crypto.subtle.exportKey('raw', privateKey)),
        deriveBits: await attempt(() =>
          crypto.subtle.deriveBits({ name: 'ECDH', public: peer.publicKey }, privateKey, 256),
        ),
      })),
    );
  },
};

export type RecipientPageApi = typeof api;

(globalThis as unknown as { quenmoraRecipient: RecipientPageApi }).quenmoraRecipient = api;
document.body.dataset.ready = 'true';
