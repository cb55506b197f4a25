export interface PermissionsApi {}
