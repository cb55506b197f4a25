/** Every native plug-in answers with code 0 (done), 1 (progress) or a failure code with msg. */
export interface NativeReply<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
  [key: string]: unknown;
}

export type NativeCallback<T = unknown> = (reply: NativeReply<T>) => void;
