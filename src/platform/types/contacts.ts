export interface ContactsApi {}
