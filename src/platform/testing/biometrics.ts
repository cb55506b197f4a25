import type { BiometricMode, BiometricPrompt, BiometricResult, BiometricsApi } from '../types/biometrics';

/** Biometrics for unit tests: what the device offers and what the next prompts answer are set by the test. */
export class TestingBiometrics implements BiometricsApi {
  supported = true;
  enrolled: Record<BiometricMode, boolean> = { fingerPrint: true, facial: false };
  /** Answers of the next prompts, in order; when empty a prompt passes. */
  readonly answers: BiometricResult[] = [];
  readonly prompts: BiometricPrompt[] = [];
  readonly forgotten: BiometricMode[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async isEnrolled(mode: BiometricMode): Promise<boolean> {
    return this.enrolled[mode];
  }
  async authenticate(options: BiometricPrompt): Promise<BiometricResult> {
    this.prompts.push(options);
    return this.answers.shift() ?? { passed: true };
  }
  forget(mode: BiometricMode): void {
    this.forgotten.push(mode);
  }
}
