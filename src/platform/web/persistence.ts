export type PersistAnswer = 'granted' | 'refused' | 'unsupported';

/**
 * Asks the browser to keep the app's storage (the card database, the queued
 * pictures, the login) out of its eviction under storage pressure. A refusal
 * changes nothing else: the data stays best-effort, as it was.
 */
export async function askPersistentStorage(storage: StorageManager | undefined = globalThis.navigator?.storage): Promise<PersistAnswer> {
  if (!storage?.persist) return 'unsupported';
  try {
    if (storage.persisted && (await storage.persisted())) return 'granted';
    return (await storage.persist()) ? 'granted' : 'refused';
  } catch (e) {
    console.warn('storage: persistent storage could not be asked for', e);
    return 'refused';
  }
}
