export interface ScreenApi {}
