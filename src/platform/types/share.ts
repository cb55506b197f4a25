export interface ShareApi {}
