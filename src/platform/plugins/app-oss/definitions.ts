export interface AppOssPlugin {}
