export interface AppDbPlugin {}
