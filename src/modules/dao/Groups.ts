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

// Code points, so a character outside the basic plane counts once.
const GROUP_NAME = /^[\p{Script=Han}A-Za-z0-9]{1,20}$/u;

export const GROUP_SROT = Object.freeze({ BY_DEFAULT: 1, BY_NAME: 2, BY_COUNT: 3, BY_USER: -1 });

/** The group model. */
export const Groups = {
  resolveGroupUpdate(group: GroupRecord): void {
    group.groupNameIndex = getStringIndex(group.groupName ?? '').nameIndex;
    group.updateTime = Date.now();
  },

  /** A name the user may give a group, as the refusal text says: Chinese characters, Latin letters and digits, 1 to 20. */
  validGroupName(name: unknown): boolean {
    return typeof name === 'string' && GROUP_NAME.test(name);
  },

  /** A name the card rows can hold in their comma lists; groups restored or made elsewhere may have any such name. */
  storableGroupName(name: unknown): boolean {
    return typeof name === 'string' && name !== '' && !name.includes(',');
  },
};
