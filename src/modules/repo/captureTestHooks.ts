// The capture pipeline's modules as the browser tests drive them (e2e build only).
export { InitRepo } from './InitRepo';
export { UploadCardRepo } from './UploadCardRepo';
export { AppCamera } from '@/modules/native/AppCamera';
export { CardDao } from '@/modules/dao/CardDao';
export { ImageDao } from '@/modules/dao/ImageDao';
export { UserRepo } from './UserRepo';
