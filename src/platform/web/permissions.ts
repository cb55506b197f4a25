import type { PermissionAnswer, PermissionKind, PermissionsApi } from '../types/permissions';

async function queryState(name: string): Promise<PermissionAnswer | null> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return null; // the browser does not know this name
  }
}

function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

/**
 * What the browser answers. Storage, the photo picker and the contacts
 * hand-over need no grant in a browser; the camera is asked for through getUserMedia, which is the only
 * way a page can raise the camera prompt.
 */
export function createWebPermissions(): PermissionsApi {
  const api: PermissionsApi = {
    async check(kind: PermissionKind) {
      switch (kind) {
        case 'camera': {
          if (!hasCamera()) return 'unsupported';
          // Not yet asked: the browser asks the user itself when the camera opens.
          const state = (await queryState('camera')) ?? 'prompt';
          return state === 'prompt' ? 'granted' : state;
        }
        case 'storage':
        case 'photos':
          return 'granted';
        case 'contacts':
          // Contacts leave as a vCard file and come in through the browser's own picker, which asks itself.
          return 'granted';
      }
    },
    async request(kind: PermissionKind) {
      const now = kind === 'camera' && hasCamera() ? ((await queryState('camera')) ?? 'prompt') : await api.check(kind);
      if (now === 'granted' || now === 'unsupported' || kind !== 'camera') return now;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (e) {
        const name = (e as { name?: string }).name;
        if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unsupported';
        return 'denied';
      }
    },
  };
  return api;
}
