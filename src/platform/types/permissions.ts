export type PermissionKind = 'camera' | 'storage' | 'photos' | 'contacts';

/** The browser's answer; `unsupported` when this device has no such thing to grant. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PermissionsApi {
  /** The current state without asking the user. */
  check(kind: PermissionKind): Promise<PermissionAnswer>;
  /** Asks the user where the browser lets us ask; answers the state afterwards. */
  request(kind: PermissionKind): Promise<PermissionAnswer>;
}

const ANDROID_NAMES: Record<string, PermissionKind> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.MANAGE_EXTERNAL_STORAGE': 'storage',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
  'android.permission.READ_MEDIA_IMAGES': 'photos',
  'android.permission.READ_CONTACTS': 'contacts',
  'android.permission.WRITE_CONTACTS': 'contacts',
};

/** The kind behind a phone permission name, or null for a name this layer does not know. */
export function permissionKindOf(name: string): PermissionKind | null {
  if (name === 'camera' || name === 'storage' || name === 'photos' || name === 'contacts') return name;
  return ANDROID_NAMES[name] ?? null;
}
