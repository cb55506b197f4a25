export interface ScannerApi {}
