import { afterAll, beforeEach } from 'vitest';
import { installPlatform } from '../index';
import { createTestingPlatform } from './index';

// Every unit test starts on a fresh testing platform that records what the app did.
beforeEach(() => {
  installPlatform(createTestingPlatform());
});

// Vant's navigation bar measures itself on timers for 300 ms after it mounts; a component test file
// that ends sooner would have them fire after its browser environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)));
