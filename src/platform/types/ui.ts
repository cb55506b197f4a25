export interface UiApi {}
