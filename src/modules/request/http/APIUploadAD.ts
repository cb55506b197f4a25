import { HTTPRequest } from './HTTPRequest';

/** The iOS ad-attribution record. */
export const APIUploadAD = {
  /** "user/uploadADServiceData" with the record's fields: {status: 0 accepted}. */
  uploadIOSAD<T = unknown>(fields: Record<string, unknown>): Promise<T> {
    return HTTPRequest.post<T>('user/uploadADServiceData', fields);
  },
};

export default APIUploadAD;
