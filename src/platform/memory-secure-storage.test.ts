/*
 * Exercises the in-memory storage's failure rule and its inspection methods through the same
 * asynchronous calls that other code would make. Each test builds its own storage, so rules and
 * entries do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from './memory-secure-storage';

describe('MemorySecureStorage test means', () => {
  it('fails exactly the calls the rule picks, with the rule’s error', async () => {
    const storage = new MemorySecureStorage();
    await storage.write('quenmora.kept', 'v', { container: 'A' });
    const failure = new Error('keystore locked');
    // The rule sees operation, key and container, so the writes below that differ in just one of
    // them go through.
    storage.failWhen((operation, key, container) =>
      operation === 'write' && key === 'quenmora.k' && container === 'A' ? failure : undefined,
    );
    await expect(storage.write('quenmora.k', 'x', { container: 'A' })).rejects.toBe(failure);
    await storage.write('quenmora.k', 'x', { container: 'B' });
    await storage.write('quenmora.other', 'y', { container: 'A' });
    // The rule is consulted before the map is touched, so the rejected write left no entry behind.
    expect(await storage.containsKey('quenmora.k', { container: 'A' })).toBe(false);

    // This replaces the earlier rule rather than adding to it.
    storage.failWhen((operation) => (operation === 'readAll' ? failure : undefined));
    await expect(storage.readAll({ container: 'A' })).rejects.toBe(failure);
    expect(await storage.read('quenmora.other', { container: 'A' })).toBe('y');
    storage.failWhen(undefined);
    expect([...(await storage.readAll({ container: 'A' })).keys()]).toEqual([
      'quenmora.kept',
      'quenmora.other',
    ]);
  });

  it('shows the raw values per container and the containers in use', async () => {
    const storage = new MemorySecureStorage();
    await storage.write('quenmora.k', 'default value');
    await storage.write('quenmora.k', 'user value', { container: 'quenmora.vault.user.U' });
    await storage.write('quenmora.gone', 'x', { container: 'quenmora.vault.user.V' });
    await storage.delete('quenmora.gone', { container: 'quenmora.vault.user.V' });
    expect([...storage.rawEntries()]).toEqual([['quenmora.k', 'default value']]);
    expect([...storage.rawEntries('quenmora.vault.user.U')]).toEqual([
      ['quenmora.k', 'user value'],
    ]);
    // Deleting V's single entry leaves an empty map for that container, which the listing filters
    // out.
    expect(storage.containerNames()).toEqual(['', 'quenmora.vault.user.U']);
  });
});
