import { describe, expect, it, vi } from 'vitest';
import { askPersistentStorage } from './persistence';

describe('askPersistentStorage', () => {
  it.each([
    ['already persisted', { persisted: async () => true, persist: vi.fn(async () => true) }, 'granted', 0],
    ['granted on asking', { persisted: async () => false, persist: vi.fn(async () => true) }, 'granted', 1],
    ['refused', { persisted: async () => false, persist: vi.fn(async () => false) }, 'refused', 1],
    ['failing', { persisted: async () => false, persist: vi.fn(() => Promise.reject(new Error('x'))) }, 'refused', 1],
  ])('%s', async (_name, storage, answer, asked) => {
    expect(await askPersistentStorage(storage as unknown as StorageManager)).toBe(answer);
    expect(storage.persist).toHaveBeenCalledTimes(asked);
  });

  it('a browser without the call is told apart', async () => {
    expect(await askPersistentStorage({} as StorageManager)).toBe('unsupported');
  });
});
