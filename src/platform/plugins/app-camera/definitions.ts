export interface AppCameraPlugin {}
