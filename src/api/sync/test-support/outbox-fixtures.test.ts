import { describe, expect, it } from 'vitest';
import {
  OTHER_OWNER,
  storedDeleteItem,
  storedStoreItem,
} from '../../../storage/test-support/offline-store-fixtures';
import { deleteOp, storeOp } from './outbox-fixtures';

// The storage tests use stored items written out as texts; these are the texts the sync
// operations store.
describe('stored outbox items of the storage fixtures', () => {
  it.each(['a', 'u1', 'z9'])('store %s is the text the store operation stores', (tag) => {
    expect(storedStoreItem(tag)).toBe(storeOp(tag).toStorageItem());
    expect(storedStoreItem(tag, OTHER_OWNER)).toBe(
      storeOp(tag, `asset-${tag}`, { userId: OTHER_OWNER }).toStorageItem(),
    );
  });

  it('delete is the text the delete operation stores', () => {
    expect(storedDeleteItem('b', 'asset-b')).toBe(deleteOp('b', 'asset-b').toStorageItem());
  });
});
