export interface AppCardPlugin {}
