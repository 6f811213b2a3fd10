/**
 * Every entry buffer the export builds for the archive (the manifest, the messages, each item's
 * asset.json, secret and notes) is zero-filled once the export ends, on success, streamed or in
 * memory, and on failure. The layout is wrapped so that the test sees exactly those buffers.
 */

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { vaultKeyStoreHarness } from '../packages/key_store/test-support/vault-key-store-harness';
import { listed, sealQ7 } from '../packages/test-support/rehydration-fixtures';
import {
  exportWorld,
  listedMessage,
  messageIdentity,
  RecordingSink,
  sealMessage,
} from './test-support/vault-export-world';

const seen = vi.hoisted(() => ({ entries: [] as Uint8Array[] }));

vi.mock('./vault-export-archive-layout', async (importOriginal) => {
  const original = await importOriginal<typeof import('./vault-export-archive-layout')>();
  return {
    ...original,
    layOutVaultExportItem: (...args: Parameters<typeof original.layOutVaultExportItem>) => {
      const layout = original.layOutVaultExportItem(...args);
      seen.entries.push(...layout.entries.map((entry) => entry.bytes));
      return layout;
    },
    layOutVaultExportMessage: (...args: Parameters<typeof original.layOutVaultExportMessage>) => {
      const layout = original.layOutVaultExportMessage(...args);
      seen.entries.push(layout.entry.bytes);
      return layout;
    },
    buildManifestEntry: (...args: Parameters<typeof original.buildManifestEntry>) => {
      const entry = original.buildManifestEntry(...args);
      seen.entries.push(entry.bytes);
      return entry;
    },
  };
});

const origin = vaultKeyStoreHarness().store();

beforeEach(() => {
  seen.entries.length = 0;
});

async function vault() {
  const deed = await sealQ7(origin, 'Deed', { secret: 'IBAN IT60' });
  const identity = messageIdentity(
    '1b4e28ba-2fa1-4d2b-883f-0016d3cca427',
    '0f8fad5b-d9cb-469f-a165-70867728950e',
  );
  const message = await sealMessage(origin, identity, 'Cara Ada');
  const w = await exportWorld();
  for (const sealed of [deed, message]) await w.holdKey(sealed, origin);
  w.script([listed('p1', deed, 'a-deed'), listedMessage('p2', message, identity)]);
  return w;
}

function allZero(buffers: readonly Uint8Array[]): boolean {
  return buffers.every((bytes) => bytes.every((byte) => byte === 0));
}

describe('vault export clean-up of the entries it built', () => {
  it.each([
    ['in memory', false],
    ['streamed', true],
  ])('zero-fills them after an export %s', async (_road, streamed) => {
    const w = await vault();
    const sink = new RecordingSink(w.events);
    const artifact = await w.run(streamed ? { sink } : {});
    // manifest, the message, asset.json, secret.txt and notes.txt
    expect(seen.entries).toHaveLength(5);
    expect(allZero(seen.entries)).toBe(true);
    // The archive itself is the caller's, untouched.
    if (!streamed) expect(artifact.bytes.some((byte) => byte !== 0)).toBe(true);
  });

  it('zero-fills them when the sink fails', async () => {
    const w = await vault();
    const failing = {
      write: async () => {
        throw new Error('disk full');
      },
    };
    await expect(w.run({ sink: failing })).rejects.toThrow('disk full');
    expect(seen.entries).toHaveLength(5);
    expect(allZero(seen.entries)).toBe(true);
  });
});
