import type { DbRow } from '@/platform/plugins/app-db/definitions';
import type { GroupRecord } from '@/modules/dao/Groups';
import { Groups } from '@/modules/dao/Groups';
import { GroupRepo } from '@/modules/repo/GroupRepo';
import { platform } from '@/platform';
import { getString } from '@/utils/lang';

/** One row of a group section: a title row (uiType 0) or a group row (uiType 1). */
export interface GroupListItem {
  uiType: 0 | 1;
  /** The section: 0 own groups, 2 system groups, 1 meeting groups. */
  type: number;
  name?: string;
  group?: GroupRecord;
  isSortByPosition?: boolean;
  selected?: boolean;
}

export interface GroupSections {
  myGroupList: GroupListItem[];
  systemGroupList: GroupListItem[];
  meetingGroupList: GroupListItem[];
  /** Group 1's record when the answer held it. */
  noGroup: GroupRecord | null;
  /** The largest own-group sort key in the answer, -1 without own groups. */
  maxSort: number;
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The three sections of a group answer. `selectedIds` ticks rows (ids compare
 * by value); `withPosition` ends the system section with the job-title row.
 */
export function buildSections(
  groups: readonly DbRow[],
  options: { selectedIds?: readonly unknown[]; withPosition?: boolean } = {},
): GroupSections {
  const ticked = new Set((options.selectedIds ?? []).map((g) => String(g).trim()));
  const sel = options.selectedIds ? (g: GroupRecord) => ({ selected: ticked.has(String(g.groupId)) }) : () => ({});
  const of = (type: number) => groups.filter((g) => num(g.type) === type) as GroupRecord[];
  let maxSort = -1;
  const own = of(0);
  const myGroupList: GroupListItem[] = own.length ? [{ uiType: 0, type: 0, name: getString('myGroup') }] : [];
  for (const group of own) {
    maxSort = Math.max(maxSort, num(group.sort));
    myGroupList.push({ uiType: 1, type: 0, group, ...sel(group) });
  }
  const system = of(2).sort((a, b) => num(a.sort) - num(b.sort));
  const systemGroupList: GroupListItem[] = system.length
    ? [{ uiType: 0, type: 2, name: getString('systemGroup') }]
    : [];
  let noGroup: GroupRecord | null = null;
  for (const group of system) {
    if (String(group.groupId) === '1') noGroup = group;
    else systemGroupList.push({ uiType: 1, type: 2, group, ...sel(group) });
  }
  if (system.length && options.withPosition) {
    systemGroupList.push({
      uiType: 1,
      type: 2,
      isSortByPosition: true,
      group: { groupName: getString('sortByPosition') },
    });
  }
  const meeting = of(1);
  const meetingGroupList: GroupListItem[] = meeting.length
    ? [{ uiType: 0, type: 1, name: getString('mettingGroup') }]
    : [];
  for (const group of meeting) meetingGroupList.push({ uiType: 1, type: 1, group, ...sel(group) });
  return { myGroupList, systemGroupList, meetingGroupList, noGroup, maxSort };
}

export type NameCheck = { ok: true; name: string } | { ok: false; toast: string };

/**
 * Whether a typed name may become a new group name (or the new name of
 * `renaming`): trimmed, allowed by `validGroupName`, and no group of the user
 * already named so exactly (renaming to the current name counts as taken).
 */
export async function checkNewGroupName(typed: unknown): Promise<NameCheck> {
  const name = typeof typed === 'string' ? typed.trim() : '';
  if (!Groups.validGroupName(name)) return { ok: false, toast: getString('invalidGroupName') };
  const same = await GroupRepo.queryAll({ search: name });
  if (same.some((g) => g.groupName === name)) return { ok: false, toast: getString('dulplicateGroupName') };
  return { ok: true, name };
}

/** What the group pages say when a group write did not go through; nothing was changed. */
export const CREATE_GROUP_FAILED_TEXT = '新建分组失败，请重试';
export const RENAME_GROUP_FAILED_TEXT = '分组重命名失败，请重试';
export const DELETE_GROUP_FAILED_TEXT = '删除分组失败，请重试';

/**
 * Creates an own group from a typed name, after the name checks: sort key one
 * above the largest seen, so it stands first. A refused name or a failed write
 * comes back with the toast that says so.
 */
export async function createOwnGroup(typed: unknown, maxSort: number): Promise<{ created: boolean; toast?: string }> {
  const check = await checkNewGroupName(typed).catch(() => ({ ok: false as const, toast: CREATE_GROUP_FAILED_TEXT }));
  if (!check.ok) return { created: false, toast: check.toast };
  return GroupRepo.createGroup({ groupName: check.name, sort: maxSort + 1, type: 0 }).then(
    () => ({ created: true }),
    () => ({ created: false, toast: CREATE_GROUP_FAILED_TEXT }),
  );
}

/**
 * Says why a typed name was refused and opens its dialog again with the name as typed, to be corrected rather
 * than typed again; the toast stands below the dialog so both can be read.
 */
export function refuseTypedName(dialog: unknown, typed: string, toast: string): void {
  platform().ui.showToast({ title: toast, icon: 'none', position: 'bottom' });
  (dialog as { open(options: { initInput: string }): void } | undefined)?.open({ initInput: typed });
}
