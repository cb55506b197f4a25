/** The two prompt kinds of the lock; on the web both are the platform authenticator's own prompt. */
export type BiometricMode = 'fingerPrint' | 'facial';

export type BiometricResult =
  | { passed: true }
  /** notEnrolled: the app holds no credential of the mode, and this prompt may not make one. */
  | { passed: false; reason: 'cancelled' | 'failed' | 'unavailable' | 'notEnrolled'; message?: string };

export interface BiometricPrompt {
  mode: BiometricMode;
  promptText: string;
  /**
   * Whether this prompt may enrol the app's credential of the mode when none
   * is kept. Only a prompt after the SMS check of the security settings may:
   * elsewhere (the lock) a missing credential answers notEnrolled, so no other
   * authenticator can enrol itself in its place.
   */
  enrol?: boolean;
}

export interface BiometricsApi {
  /** Whether the device can verify its user with a fingerprint (or any built-in biometric). */
  isSupported(): Promise<boolean>;
  /** Whether a biometric of the mode is set up on the device and usable by the app. */
  isEnrolled(mode: BiometricMode): Promise<boolean>;
  /**
   * Asks the user to verify themselves. A prompt that may enrol, while no
   * credential of the mode is kept, enrols the app's own; every other one must
   * be answered by that credential, under a fresh challenge, with the user
   * verified.
   */
  authenticate(options: BiometricPrompt): Promise<BiometricResult>;
  /** Forgets the app's credential of the mode (the lock was turned off). */
  forget(mode: BiometricMode): void;
}
