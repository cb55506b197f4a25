export interface SystemApi {}
export interface NetworkApi {}
