export type OsPlatform = 'android' | 'ios';

export interface SystemInfo {
  /** The phone system the app code branches on; a browser on anything but an Apple device counts as "android". */
  platform: OsPlatform;
  /** The system's name and version, e.g. "iOS", "17.2". */
  osName: string;
  osVersion: string;
  /** The phone's language setting (e.g. "zh-CN"), "" when unknown. */
  language: string;
  /** The app's own language setting, "" when none is set. */
  appLanguage: string;
  /** Device model, e.g. "iPhone" or "Pixel 7"; "" when unknown. */
  deviceModel: string;
  /** Sizes in CSS pixels. */
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  appVersionName: string;
  appVersionCode: number;
}

export interface SystemApi {
  getSystemInfoSync(): SystemInfo;
  /** A stable id of this device (install), kept apart from the app's key-value storage. */
  getDeviceId(): string;
  /** Ends the app at once: a browser closes its window, or leaves the app's page where it may not close it. */
  exitApp(): void;
}

export type NetworkType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown' | 'none';

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export interface NetworkApi {
  getNetworkType(): Promise<{ networkType: NetworkType }>;
  /** Calls the listener on every change; returns the function that removes it. */
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void;
  offNetworkStatusChange(listener: (status: NetworkStatus) => void): void;
}
