export interface AppCommonPlugin {}
