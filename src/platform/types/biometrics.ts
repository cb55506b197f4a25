/** The two prompt kinds of the lock; on the web both are the platform authenticator's own prompt. */
export type BiometricMode = 'fingerPrint' | 'facial';

export type BiometricResult =
  | { passed: true }
  | { passed: false; reason: 'cancelled' | 'failed' | 'unavailable'; message?: string };

export interface BiometricsApi {
  /** Whether the device can verify its user with a fingerprint (or any built-in biometric). */
  isSupported(): Promise<boolean>;
  /** Whether a biometric of the mode is set up on the device and usable by the app. */
  isEnrolled(mode: BiometricMode): Promise<boolean>;
  /**
   * Asks the user to verify themselves. The first prompt of a mode enrols the
   * app's own credential for it; every later one must be answered by that
   * credential, under a fresh challenge, with the user verified.
   */
  authenticate(options: { mode: BiometricMode; promptText: string }): Promise<BiometricResult>;
  /** Forgets the app's credential of the mode (the lock was turned off). */
  forget(mode: BiometricMode): void;
}
