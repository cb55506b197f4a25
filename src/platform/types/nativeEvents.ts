export interface NativeEventsApi {}
