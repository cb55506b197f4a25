import { platform } from '../index';
import type { ScreenApi, ScreenOrientation } from '../types/screen';

export class TestingScreen implements ScreenApi {
  orientation: ScreenOrientation | null = null;
  keepScreenOn = false;
  lockOrientation(orientation: ScreenOrientation): Promise<{ locked: boolean }> {
    this.orientation = orientation;
    return Promise.resolve({ locked: true });
  }
  unlockOrientation(): void {
    this.orientation = null;
  }
  setKeepScreenOn(on: boolean): Promise<{ kept: boolean }> {
    this.keepScreenOn = on;
    return Promise.resolve({ kept: on });
  }
}

export function testingScreen(): TestingScreen {
  return platform().screen as TestingScreen;
}
