export interface ScanOptions {
  /** Only the camera; no picture from the album. */
  onlyFromCamera?: boolean;
  /** Kinds of code read; this host reads QR codes only. */
  scanType?: 'qrCode'[];
}

/** A code read by the scanner: its text. */
export interface ScanResult {
  result: string;
  scanType: 'QR_CODE';
}

/**
 * The code scanner: a camera screen that reads the first QR code it sees,
 * or, where no camera opens, a picture of the code from the album. Rejects
 * when the user leaves without a code.
 */
export interface ScannerApi {
  scanCode(options?: ScanOptions): Promise<ScanResult>;
}
