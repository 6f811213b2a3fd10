import { argon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it, vi } from 'vitest';
import { rejectionOf } from '../core/test-support/failures';
import { nodeArgon2idWasmModules } from './node-argon2id-wasm';
import { type PasswordKdfRequest, WasmArgon2idPasswordKdf } from './password-kdf';
import {
  PASSWORD_KDF_WORKER_FAILED,
  type PasswordKdfWorkerReply,
  type PasswordKdfWorkerRequest,
  servePasswordKdfRequest,
} from './password-kdf-worker-protocol';
import { type PasswordKdfWorkerPort, WorkerPasswordKdf } from './worker-password-kdf';

const text = (value: string) => new TextEncoder().encode(value);

/**
 * Builds a new password buffer at each call, so a test that wipes or transfers one request cannot
 * spoil another. The low cost (64 KiB, 2 passes) keeps the tests quick; `overrides` is spread last
 * and so wins over the defaults.
 */
function request(
  password: string,
  overrides: Partial<PasswordKdfRequest> = {},
): PasswordKdfRequest {
  return {
    password: text(password),
    salt: Uint8Array.from({ length: 16 }, (_, i) => i),
    memoryKib: 64,
    iterations: 2,
    parallelism: 1,
    length: 32,
    associatedData: text('quenmora.kdf.vault-password-wrap.v1'),
    ...overrides,
  };
}

function reference(r: PasswordKdfRequest): Uint8Array {
  return argon2id(r.password, r.salt, {
    m: r.memoryKib,
    t: r.iterations,
    p: r.parallelism,
    dkLen: r.length,
    personalization: r.associatedData,
  });
}

describe('WasmArgon2idPasswordKdf', () => {
  const kdf = new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules);

  // The rows cover both sides of the 8-byte limit: "password" is exactly 8 bytes and still goes to
  // the WebAssembly build, while "abc" (3 bytes) and the empty password take the fallback.
  it.each([
    ['a long password', request('correct horse battery staple')],
    ['more memory and passes', request('Ünïcödé-Pässwörd', { memoryKib: 1024, iterations: 3 })],
    ['parallelism 2 and 64 bytes', request('password', { parallelism: 2, length: 64 })],
    ['no associated data', request('password', { associatedData: new Uint8Array(0) })],
    ['a password under 8 bytes', request('abc')],
    ['an empty password', request('')],
  ])('equals @noble/hashes argon2id for %s', async (_name, r) => {
    expect(await kdf.deriveArgon2id(r)).toEqual(reference(r));
  });

  it('depends on the associated data', async () => {
    const one = await kdf.deriveArgon2id(request('password'));
    const two = await kdf.deriveArgon2id(request('password', { associatedData: text('other') }));
    expect(one).not.toEqual(two);
  });

  it('tries to load the modules again after a failed load', async () => {
    // Each loader rejects its first call only and then works normally. Both have to fail, or the
    // load could still succeed with the other build.
    const simd = vi.fn(nodeArgon2idWasmModules.simd).mockRejectedValueOnce(new Error('offline'));
    const noSimd = vi
      .fn(nodeArgon2idWasmModules.noSimd)
      .mockRejectedValueOnce(new Error('offline'));
    const flaky = new WasmArgon2idPasswordKdf({ simd, noSimd });
    expect(String(await rejectionOf(flaky.deriveArgon2id(request('password'))))).toContain(
      'offline',
    );
    // The same instance must recover: had it kept the rejected setup promise, this derivation
    // would fail with "offline" again.
    expect(await flaky.deriveArgon2id(request('password'))).toEqual(reference(request('password')));
  });
});

describe('WorkerPasswordKdf', () => {
  /** A Worker played by a message channel whose far end answers with the in-process KDF. */
  function channelWorker(
    options: {
      fail?: boolean;
      post?: (port: MessagePort, reply: PasswordKdfWorkerReply, transfer: Transferable[]) => void;
    } = {},
  ) {
    const { port1, port2 } = new MessageChannel();
    const received: Uint8Array[] = [];
    const inner = new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules);
    const errorListeners: ((event: Event) => void)[] = [];
    port2.onmessage = async (event) => {
      // Keeps the very buffer that arrived, not a copy, so a test can later see whether the
      // serving code wiped it.
      received.push(event.data.request.password);
      // A rejecting KDF takes the ordinary failure path: `answerPasswordKdfRequest` turns the
      // error into a reply that carries its message.
      const kdf = options.fail
        ? { deriveArgon2id: () => Promise.reject(new Error('out of memory')) }
        : inner;
      await servePasswordKdfRequest(kdf, event.data, (reply, transfer) =>
        options.post === undefined
          ? port2.postMessage(reply, transfer)
          : options.post(port2, reply, transfer),
      );
    };
    const terminate = vi.fn(() => {
      port1.close();
      port2.close();
    });
    const port: PasswordKdfWorkerPort = {
      postMessage: (message, transfer) => port1.postMessage(message, transfer),
      addEventListener: ((type: string, listener: (event: never) => void) => {
        // Only message events can come from the channel. Listeners of other types are collected
        // instead, so a test can play a worker crash by calling them itself.
        if (type === 'message') {
          port1.addEventListener('message', listener as (event: Event) => void);
          // A port listened to through `addEventListener` queues its messages until it is started;
          // without this call no reply would arrive.
          port1.start();
        } else errorListeners.push(listener as (event: Event) => void);
      }) as PasswordKdfWorkerPort['addEventListener'],
      terminate,
    };
    return { port, received, errorListeners, terminate, close: () => terminate() };
  }

  it('derives in the worker; the password is sent as a copy, wiped on the far side', async () => {
    const worker = channelWorker();
    const created = vi.fn(() => worker.port);
    const kdf = new WorkerPasswordKdf(created);
    const r = request('correct horse battery staple');
    // Both derivations are under way at once over one worker, so each key must find its way back
    // to the caller that asked for it.
    const [one, two] = await Promise.all([
      kdf.deriveArgon2id(r),
      kdf.deriveArgon2id(request('other password')),
    ]);
    expect(one).toEqual(reference(request('correct horse battery staple')));
    expect(two).toEqual(reference(request('other password')));
    // The caller's buffer is untouched (it owns and wipes it); the worker wiped what it got.
    expect(new TextDecoder().decode(r.password)).toBe('correct horse battery staple');
    expect(worker.received).toHaveLength(2);
    // No extra waiting is needed: the password is wiped before the reply is posted, so it is zero
    // by the time the callers have their keys.
    for (const password of worker.received) expect(password.every((b) => b === 0)).toBe(true);
    expect(created).toHaveBeenCalledTimes(1);
    worker.close();
  });

  it('passes a derivation failure on and fails what is pending when the worker dies', async () => {
    const failing = channelWorker({ fail: true });
    const kdf = new WorkerPasswordKdf(() => failing.port);
    expect(String(await rejectionOf(kdf.deriveArgon2id(request('password'))))).toBe(
      'Error: out of memory',
    );
    failing.close();

    const dying = channelWorker();
    // Requests to this worker vanish, which keeps the derivation pending until the error listeners
    // are called.
    dying.port.postMessage = () => {};
    const next = channelWorker();
    const workers = [dying, next];
    const restarting = new WorkerPasswordKdf(() => workers.shift()!.port);
    // Nothing is awaited between this call and the loop below, so the error listener must be
    // registered within the call itself; otherwise the loop would find no listener and the
    // derivation would stay pending.
    const pending = rejectionOf(restarting.deriveArgon2id(request('password')));
    for (const listener of dying.errorListeners) listener(new Event('error'));
    expect(String(await pending)).toBe('Error: The password derivation worker failed.');
    expect(dying.terminate).toHaveBeenCalled();
    // The next derivation must take a second worker from the list, since the first one no longer
    // answers.
    expect(await restarting.deriveArgon2id(request('password'))).toEqual(
      reference(request('password')),
    );
    next.close();
  });

  it('rejects, rather than waits forever, when the worker cannot send its answer', async () => {
    const sentKeys: Uint8Array[] = [];
    const worker = channelWorker({
      post: (port, reply, transfer) => {
        // Only replies with a key fail to send. The error reply that follows has none and goes
        // through, which is how the caller comes to be rejected.
        if ('key' in reply) {
          sentKeys.push(reply.key);
          throw new DOMException('could not be cloned', 'DataCloneError');
        }
        port.postMessage(reply, transfer);
      },
    });
    const kdf = new WorkerPasswordKdf(() => worker.port);
    expect(String(await rejectionOf(kdf.deriveArgon2id(request('password'))))).toBe(
      `Error: ${PASSWORD_KDF_WORKER_FAILED}`,
    );
    // The key that could not be sent was zero-filled on the worker's side.
    expect(sentKeys).toHaveLength(1);
    // The throw came before any transfer, so the buffer still belongs to the sending side and can
    // be filled with zeros and read here.
    expect(sentKeys[0]!.every((b) => b === 0)).toBe(true);
    worker.close();
  });

  // In both rows wiping the password throws as well, since there is no `request.password` to fill.
  // That error replaces the reply already prepared, so the outer handler posts the general
  // message. The id is read beforehand: 7 is a number and is kept, while null has no id and gives
  // -1.
  it.each([
    ['a request without its fields', { id: 7 }, 7],
    ['a request that is not an object', null, -1],
  ])('answers %s with an error reply under its id', async (_name, message, id) => {
    const replies: PasswordKdfWorkerReply[] = [];
    const kdf = new WasmArgon2idPasswordKdf(nodeArgon2idWasmModules);
    await servePasswordKdfRequest(kdf, message as unknown as PasswordKdfWorkerRequest, (reply) =>
      replies.push(reply),
    );
    expect(replies).toEqual([{ id, error: PASSWORD_KDF_WORKER_FAILED }]);
  });
});
