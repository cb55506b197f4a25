import type { NativeCallback } from '../types';

/** The customer-service chat to open: the maker's ids and its chat link. */
export interface CustomerServiceOptions {
  appId: string;
  corpId: string;
  url: string;
}

/**
 * Device services. Every call is answered once: code 0 with its field
 * (`result` or `data`), or a failure with `msg`.
 */
export interface AppCommonPlugin {
  /** `result`: a stable id of this device. */
  getDeviceId(params: Record<string, unknown>, callback: NativeCallback): void;
  /** `result`: the device model name. */
  getDeviceMode(params: Record<string, unknown>, callback: NativeCallback): void;
  /** `data`: the distribution channel. */
  getChannel(params: Record<string, unknown>, callback: NativeCallback): void;
  toCustomerServiceChat(params: CustomerServiceOptions, callback: NativeCallback): void;
  /** Shows the system's in-app rating prompt. */
  evaluateIOSApp(params: Record<string, unknown>, callback: NativeCallback): void;
  /** `result`: the ad-attribution record; its `error` field is set when there is none. */
  getAdserviceData(params: Record<string, unknown>, callback: NativeCallback): void;
}
