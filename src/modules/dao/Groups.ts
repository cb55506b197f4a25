import { getStringIndex } from '@/utils/system';

/** One row of `velmo_group`. */
export interface GroupRecord {
  [key: string]: string | number | null | undefined;
  _id?: string;
  groupId?: number | string;
  groupName?: string;
  groupNameIndex?: string;
  userId?: string;
  type?: number | string;
  num?: number | string;
  sort?: number | string;
  createTime?: number | string;
  updateTime?: number | string;
}

export const GROUP_SROT = Object.freeze({ BY_DEFAULT: 1, BY_NAME: 2, BY_COUNT: 3, BY_USER: -1 });

/** The group model. */
export const Groups = {
  resolveGroupUpdate(group: GroupRecord): void {
    group.groupNameIndex = getStringIndex(group.groupName ?? '').nameIndex;
    group.updateTime = Date.now();
  },

  validGroupName(name: unknown): boolean {
    return typeof name === 'string' && name !== '' && !name.includes(',');
  },
};
