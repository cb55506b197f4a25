export interface StorageApi {}
export interface CredentialApi {}
