/// <reference types="vite/client" />
// What the e2e build puts on the window (src/testHooks.ts), typed for the tests.
import type { TestHooks } from '../src/testHooks';

declare global {
  interface Window {
    __testHooks?: TestHooks;
    /** Hooks written by the test-only probe page. */
    __hookLog?: string[];
  }
}

export {};
