import { beforeEach } from 'vitest';
import { installPlatform } from '../index';
import { createTestingPlatform } from './index';

// Every unit test starts on a fresh testing platform that records what the app did.
beforeEach(() => {
  installPlatform(createTestingPlatform());
});
