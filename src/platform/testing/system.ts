import { platform } from '../index';
import type { NetworkApi, NetworkStatus, NetworkType, SystemApi, SystemInfo } from '../types/system';
import { VERSION_CODE, VERSION_NAME } from '@/utils/constants';

/** System information that a test may change field by field. */
export class TestingSystem implements SystemApi {
  info: SystemInfo = {
    platform: 'android',
    osName: 'Android',
    osVersion: '14',
    language: 'zh-CN',
    appLanguage: '',
    deviceModel: 'Testing Phone',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    statusBarHeight: 24,
    pixelRatio: 3,
    appVersionName: VERSION_NAME,
    appVersionCode: VERSION_CODE,
  };
  deviceId = 'testing-device-id';

  getSystemInfoSync(): SystemInfo {
    return { ...this.info };
  }
  getDeviceId(): string {
    return this.deviceId;
  }
  exited = false;
  exitApp(): void {
    this.exited = true;
  }
}

/** A network whose state the test sets with `setNetwork`, which notifies listeners. */
export class TestingNetwork implements NetworkApi {
  networkType: NetworkType = 'wifi';
  private readonly listeners = new Set<(s: NetworkStatus) => void>();

  getNetworkType(): Promise<{ networkType: NetworkType }> {
    return Promise.resolve({ networkType: this.networkType });
  }
  onNetworkStatusChange(listener: (s: NetworkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.offNetworkStatusChange(listener);
  }
  offNetworkStatusChange(listener: (s: NetworkStatus) => void): void {
    this.listeners.delete(listener);
  }
  setNetwork(type: NetworkType): void {
    this.networkType = type;
    const status = { isConnected: type !== 'none', networkType: type };
    for (const l of [...this.listeners]) l(status);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export function testingSystem(): TestingSystem {
  return platform().system as TestingSystem;
}
export function testingNetwork(): TestingNetwork {
  return platform().network as TestingNetwork;
}
