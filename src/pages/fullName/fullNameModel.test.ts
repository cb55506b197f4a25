import { beforeAll, describe, expect, it } from 'vitest';
import { loadPinyin } from '@/utils/system';
import { fullNameUpdate, nameRows, nameWrite } from './fullNameModel';

const rowsWith = (values: Record<string, string>) => nameRows(null).map((r) => ({ ...r, value: values[r.key] ?? '' }));

beforeAll(loadPinyin);

describe('full-name model', () => {
  it('composes the name parts', () => {
    expect(fullNameUpdate(rowsWith({ lastName: '张', firstName: '三' }), '1')).toMatchObject({ name: '张三', nameEn: '' });
    expect(fullNameUpdate(rowsWith({ firstNameEn: 'John', lastNameEn: 'Smith' }), '1')).toMatchObject({ nameEn: 'JohnSmith', name: '' });
  });

  it('rows are told apart by their column and show a stored full name that has no parts', () => {
    expect(nameRows(null).map((r) => [r.id, r.leftTitle, r.value])).toEqual([
      ['lastName', '姓', undefined],
      ['firstName', '名', undefined],
      ['firstNameEn', 'First', undefined],
      ['middleNameEn', 'Middle', undefined],
      ['lastNameEn', 'Last', undefined],
    ]);
    expect(nameRows({ name: '欧阳娜', nameEn: 'Na Ouyang' }).map((r) => r.value)).toEqual(['欧', '阳娜', 'Na Ouyang', '', '']);
  });

  it('empty rows never wipe a stored name; the write touches only the name columns', () => {
    const card = { name: '张三', nameEn: 'San Zhang', company: '星河', createTime: '5' };
    const { write, effective } = nameWrite(fullNameUpdate(rowsWith({}), '100'), card, 'u1');
    expect(effective).toMatchObject({ name: '张三', nameEn: 'San Zhang' });
    expect(write).toMatchObject({ name: '张三', nameEn: 'San Zhang', letter: 'Z', userId: 'u1', updateTime: 100 });
    expect(Object.keys(write).sort()).toEqual(
      ['firstName', 'firstNameEn', 'lastName', 'lastNameEn', 'letter', 'middleNameEn', 'name', 'nameEn', 'nameIndex', 'updateTime', 'userId'].sort(),
    );
  });

  it('files a name under its surname reading', () => {
    const { write } = nameWrite(fullNameUpdate(rowsWith({ lastName: '单', firstName: '田芳' }), '1'), {}, 'u1');
    expect(write).toMatchObject({ name: '单田芳', nameIndex: 'SHAN4TIAN2FANG1', letter: 'S' });
  });
});
