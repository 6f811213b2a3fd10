/**
 * The browser's host of the recipient channel: one non-extractable WebCrypto ECDH P-256 key per
 * identity, kept in IndexedDB. IndexedDB stores the `CryptoKey` itself by structured clone, so
 * script can derive with it but never export it; the public half is exported once, at creation,
 * and kept beside it. The key is bound to this browser profile's origin storage, not to
 * dedicated hardware, and is reported as such ("web-crypto-non-extractable", not
 * hardware-backed).
 *
 * Layout (database "quenmora.q7-key-authority-recipient", version 1): object store "keys", key
 * path "alias", one record per identity `{ alias, privateKey, publicJwk }`, where `alias` is the
 * lower-case hexadecimal SHA-256 of the identity's transcript and `publicJwk` is
 * {kty, crv, x, y}.
 *
 * Two tabs may create the same identity's key at once: each generates a key pair first, then in
 * one read-write transaction keeps the record that is already there or adds its own, and
 * answers what is stored, so both end with the same key.
 */

import { StateError } from '../core/exceptions';
import { indexedDbCompletion, indexedDbRequest, openIndexedDb } from './indexed-db';
import {
  KEY_AUTHORITY_RECIPIENT_FAILED,
  KEY_AUTHORITY_RECIPIENT_WEB_CRYPTO_CAPABILITY,
  type KeyAuthorityRecipientKeyStore,
  keyAuthorityRecipientHostHandler,
  type RecipientHostP256Jwk,
  type RecipientHostSharedSecret,
  recipientHostP256Jwk,
} from './key-authority-recipient-host';
import type { MethodCallHandler } from './method-channel';
import { PlatformException } from './method-channel';

export const KEY_AUTHORITY_RECIPIENT_DATABASE_NAME = 'quenmora.q7-key-authority-recipient';
export const KEY_AUTHORITY_RECIPIENT_DATABASE_VERSION = 1;
export const KEY_AUTHORITY_RECIPIENT_KEYS_STORE = 'keys';

const ECDH_P256 = Object.freeze({ name: 'ECDH', namedCurve: 'P-256' });
const ECDSA_P256 = Object.freeze({ name: 'ECDSA', namedCurve: 'P-256' });
const SHARED_SECRET_BITS = 256;

interface RecipientKeyRecord {
  readonly alias: string;
  readonly privateKey: CryptoKey;
  readonly publicJwk: RecipientHostP256Jwk;
}

export interface WebCryptoKeyAuthorityRecipientHostOptions {
  readonly indexedDB: IDBFactory;
  readonly subtle: SubtleCrypto;
  readonly databaseName?: string;
}

export class WebCryptoKeyAuthorityRecipientHost implements KeyAuthorityRecipientKeyStore {
  readonly capability = KEY_AUTHORITY_RECIPIENT_WEB_CRYPTO_CAPABILITY;
  readonly hardwareBacked = false;
  /** The host side of the channel over this store. */
  readonly handler: MethodCallHandler;
  readonly #factory: IDBFactory;
  readonly #subtle: SubtleCrypto;
  readonly #name: string;
  #open: Promise<IDBDatabase> | undefined;

  constructor(options: WebCryptoKeyAuthorityRecipientHostOptions) {
    this.#factory = options.indexedDB;
    this.#subtle = options.subtle;
    this.#name = options.databaseName ?? KEY_AUTHORITY_RECIPIENT_DATABASE_NAME;
    this.handler = keyAuthorityRecipientHostHandler(this);
  }

  async ensureKey(alias: string): Promise<RecipientHostP256Jwk> {
    const db = await this.#connection();
    const existing = await this.#read(db, alias);
    if (existing !== undefined) return existing.publicJwk;
    const pair = await this.#subtle.generateKey(ECDH_P256, false, ['deriveBits']);
    const publicJwk = recipientHostP256Jwk(await this.#subtle.exportKey('jwk', pair.publicKey));
    if (publicJwk === undefined) throw unusable();
    const candidate: RecipientKeyRecord = { alias, privateKey: pair.privateKey, publicJwk };
    // Another tab may have stored a key since the read above: the first one stored stays.
    const transaction = db.transaction(KEY_AUTHORITY_RECIPIENT_KEYS_STORE, 'readwrite', {
      durability: 'strict',
    });
    const store = transaction.objectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE);
    let stored: unknown = candidate;
    const current = store.get(alias);
    current.onsuccess = () => {
      if (current.result === undefined) store.add(candidate);
      else stored = current.result;
    };
    await indexedDbCompletion(transaction);
    return checkRecord(stored, alias).publicJwk;
  }

  async readKey(alias: string): Promise<RecipientHostP256Jwk | undefined> {
    return (await this.#read(await this.#connection(), alias))?.publicJwk;
  }

  async deleteKey(alias: string): Promise<boolean> {
    const db = await this.#connection();
    const transaction = db.transaction(KEY_AUTHORITY_RECIPIENT_KEYS_STORE, 'readwrite', {
      durability: 'strict',
    });
    const store = transaction.objectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE);
    let deleted = false;
    const count = store.count(alias);
    count.onsuccess = () => {
      deleted = count.result > 0;
      if (deleted) store.delete(alias);
    };
    await indexedDbCompletion(transaction);
    return deleted;
  }

  async deriveSecret(
    alias: string,
    ephemeralPublicJwk: RecipientHostP256Jwk,
  ): Promise<RecipientHostSharedSecret | undefined> {
    const record = await this.#read(await this.#connection(), alias);
    if (record === undefined) return undefined;
    const ephemeral = await this.#subtle.importKey(
      'jwk',
      jwkOf(ephemeralPublicJwk),
      ECDH_P256,
      false,
      [],
    );
    const bits = await this.#subtle.deriveBits(
      { name: 'ECDH', public: ephemeral },
      record.privateKey,
      SHARED_SECRET_BITS,
    );
    return { publicJwk: record.publicJwk, sharedSecret: new Uint8Array(bits) };
  }

  async verifyEs256(
    publicJwk: RecipientHostP256Jwk,
    message: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    const key = await this.#subtle.importKey('jwk', jwkOf(publicJwk), ECDSA_P256, false, [
      'verify',
    ]);
    // WebCrypto's ECDSA signatures are the raw r‖s form the channel carries.
    return this.#subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      signature as Uint8Array<ArrayBuffer>,
      message as Uint8Array<ArrayBuffer>,
    );
  }

  /** Closes the database connection; the next call opens it again. */
  close(): void {
    const open = this.#open;
    this.#open = undefined;
    open?.then(
      (db) => db.close(),
      () => {},
    );
  }

  async #read(db: IDBDatabase, alias: string): Promise<RecipientKeyRecord | undefined> {
    const record = await indexedDbRequest(
      db
        .transaction(KEY_AUTHORITY_RECIPIENT_KEYS_STORE, 'readonly')
        .objectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)
        .get(alias),
    );
    return record === undefined ? undefined : checkRecord(record, alias);
  }

  #connection(): Promise<IDBDatabase> {
    if (this.#open === undefined) {
      const forget = () => {
        if (this.#open === open) this.#open = undefined;
      };
      const open = openIndexedDb(
        this.#factory,
        this.#name,
        KEY_AUTHORITY_RECIPIENT_DATABASE_VERSION,
        (db) => {
          if (!db.objectStoreNames.contains(KEY_AUTHORITY_RECIPIENT_KEYS_STORE)) {
            db.createObjectStore(KEY_AUTHORITY_RECIPIENT_KEYS_STORE, { keyPath: 'alias' });
          }
        },
      ).then((db) => {
        // Another connection that upgrades or deletes the database asks us to step aside: close
        // at once and open again at the next call. A connection the browser closed is forgotten.
        db.onversionchange = () => {
          forget();
          db.close();
        };
        db.onclose = forget;
        return db;
      });
      this.#open = open;
      open.catch(forget);
    }
    return this.#open;
  }
}

/** The browser host over the realm's IndexedDB and WebCrypto. */
export function createPlatformKeyAuthorityRecipientHost(): WebCryptoKeyAuthorityRecipientHost {
  const indexedDB = globalThis.indexedDB;
  if (indexedDB === undefined) throw new StateError('IndexedDB is not available.');
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) throw new StateError('WebCrypto is not available.');
  return new WebCryptoKeyAuthorityRecipientHost({ indexedDB, subtle });
}

function unusable(): PlatformException {
  return new PlatformException(
    KEY_AUTHORITY_RECIPIENT_FAILED,
    'The stored recipient key is not usable.',
  );
}

function jwkOf(publicJwk: RecipientHostP256Jwk): JsonWebKey {
  return { kty: publicJwk.kty, crv: publicJwk.crv, x: publicJwk.x, y: publicJwk.y };
}

/** A stored record that holds a non-extractable ECDH P-256 private key of its alias. */
function checkRecord(record: unknown, alias: string): RecipientKeyRecord {
  const fields = record as Partial<Record<keyof RecipientKeyRecord, unknown>> | null;
  const privateKey = fields?.privateKey;
  const publicJwk = recipientHostP256Jwk(fields?.publicJwk);
  const algorithm = (privateKey as CryptoKey | undefined)?.algorithm as EcKeyAlgorithm | undefined;
  if (
    typeof record !== 'object' ||
    record === null ||
    fields?.alias !== alias ||
    publicJwk === undefined ||
    !(privateKey instanceof CryptoKey) ||
    privateKey.type !== 'private' ||
    privateKey.extractable !== false ||
    algorithm?.name !== 'ECDH' ||
    algorithm.namedCurve !== 'P-256' ||
    !privateKey.usages.includes('deriveBits')
  ) {
    throw unusable();
  }
  return { alias, privateKey, publicJwk };
}
