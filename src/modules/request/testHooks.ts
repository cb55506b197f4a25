// The app foundation's modules as the browser tests drive them (e2e build only).
export { HTTPRequest } from './http/HTTPRequest';
export { APIUser } from './http/APIUser';
export { APIUploadCard, OSS_UPLOAD_TYPE } from './http/APIUploadCard';
export { APIUploadAD } from './http/APIUploadAD';
export { APISecuritySetting } from './http/APISecuritySetting';
export { UserRepo } from '@/modules/repo/UserRepo';
export { AppCommon } from '@/modules/repo/AppCommon';
export { OSS } from '@/modules/native/OSS';
export { CommonNative } from '@/modules/native/CommonNative';
export { Statistics } from '@/modules/statistics/statistics';
