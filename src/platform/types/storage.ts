/** A value kept in key-value storage; it reads back with the type it was stored with. */
export type StorageValue = string | number | boolean | null | StorageValue[] | { [key: string]: StorageValue };

/**
 * Synchronous key-value storage. An absent key reads as the empty text.
 * The credential keys (SK_USER_SECRET, SK_IV, SK_TOKEN) are kept in the
 * credential store instead, and clearing the storage clears that store too.
 */
export interface StorageApi {
  get(key: string): StorageValue;
  /** Throws when the value cannot be stored (quota, or a value without JSON form). */
  set(key: string, value: StorageValue): void;
  remove(key: string): void;
  /** Removes every key, the credentials included. */
  clear(): void;
  /** The keys currently stored (credential keys not included). */
  keys(): string[];
  /** Settles once every value written so far is on disk, so that a killed app keeps it. */
  flush(): Promise<void>;
}

/**
 * The protected store of the login credentials. Reads are synchronous; on the
 * web they come from a cache that `loadCredentials()` fills before the app mounts.
 * An absent credential reads as the empty text.
 */
export interface CredentialApi {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}
