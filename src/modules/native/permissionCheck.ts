import { platform } from '@/platform';
import { permissionKindOf } from '@/platform/types/permissions';

/** The phone system the app runs on ("ios", "android"); "" when the platform cannot tell. */
export function osPlatform(): string {
  try {
    return platform().system.getSystemInfoSync().platform;
  } catch {
    return '';
  }
}

/** Whether every one of the phone permissions is granted (or not needed on this device). */
export async function allGranted(names: readonly string[]): Promise<boolean> {
  for (const name of names) {
    const kind = permissionKindOf(name);
    if (!kind) continue;
    const answer = await platform().permissions.check(kind);
    if (answer !== 'granted' && answer !== 'unsupported') return false;
  }
  return true;
}
