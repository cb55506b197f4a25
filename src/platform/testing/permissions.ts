import type { PermissionAnswer, PermissionKind, PermissionsApi } from '../types/permissions';

export interface TestingPermissionsApi extends PermissionsApi {
  /** The answer per kind; every kind starts granted. */
  readonly answers: Record<PermissionKind, PermissionAnswer>;
  /** The kinds asked for through `request`, in order. */
  readonly requested: PermissionKind[];
}

export function createTestingPermissions(): TestingPermissionsApi {
  const answers: Record<PermissionKind, PermissionAnswer> = {
    camera: 'granted',
    storage: 'granted',
    photos: 'granted',
    contacts: 'granted',
  };
  const requested: PermissionKind[] = [];
  return {
    answers,
    requested,
    async check(kind) {
      return answers[kind];
    },
    async request(kind) {
      requested.push(kind);
      return answers[kind];
    },
  };
}
