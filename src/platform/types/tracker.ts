export interface TrackerApi {}
