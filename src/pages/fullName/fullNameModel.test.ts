import { beforeAll, describe, expect, it } from 'vitest';
import { loadPinyin } from '@/utils/system';
import { fullNameUpdate, nameRows, nameWrite } from './fullNameModel';

const rowsWith = (values: Record<string, string>) => nameRows(null).map((r) => ({ ...r, value: values[r.key] ?? '' }));

beforeAll(loadPinyin);

describe('full-name model', () => {
  it('composes the name parts, the Latin ones joined with a blank', () => {
    expect(fullNameUpdate(rowsWith({ lastName: '张', firstName: '三' }), '1')).toMatchObject({
      name: '张三',
      nameEn: '',
    });
    expect(fullNameUpdate(rowsWith({ firstNameEn: 'John', lastNameEn: 'Smith' }), '1')).toMatchObject({
      nameEn: 'John Smith',
      name: '',
    });
    expect(fullNameUpdate(rowsWith({ firstNameEn: 'John', middleNameEn: 'Q', lastNameEn: 'Smith' }), '1').nameEn).toBe(
      'John Q Smith',
    );
  });

  it('rows are told apart by their column and show a stored full name that has no parts', () => {
    expect(nameRows(null).map((r) => [r.id, r.leftTitle, r.value])).toEqual([
      ['lastName', '姓', undefined],
      ['firstName', '名', undefined],
      ['firstNameEn', 'First', undefined],
      ['middleNameEn', 'Middle', undefined],
      ['lastNameEn', 'Last', undefined],
    ]);
    expect(nameRows({ name: '欧阳娜', nameEn: 'Na Ouyang' }).map((r) => r.value)).toEqual([
      '欧阳',
      '娜',
      'Na Ouyang',
      '',
      '',
    ]);
    expect(nameRows({ name: '𠮷田' }).map((r) => r.value)).toEqual(['𠮷', '田', '', '', '']);
    // A stored name the rule does not split still shows, whole, so a save gives it back.
    expect(nameRows({ name: '王Tom' }).map((r) => r.value)).toEqual(['王Tom', '', '', '', '']);
  });

  it('all-empty rows clear the name; the write touches only the name columns', () => {
    const write = nameWrite(fullNameUpdate(rowsWith({}), '100'), 'u1');
    expect(write).toMatchObject({ name: '', nameEn: '', lastName: '', firstNameEn: '', userId: 'u1', updateTime: 100 });
    expect(Object.keys(write).sort()).toEqual(
      [
        'firstName',
        'firstNameEn',
        'lastName',
        'lastNameEn',
        'letter',
        'middleNameEn',
        'name',
        'nameEn',
        'nameIndex',
        'updateTime',
        'userId',
      ].sort(),
    );
  });

  it('files a name under its surname reading', () => {
    const write = nameWrite(fullNameUpdate(rowsWith({ lastName: '单', firstName: '田芳' }), '1'), 'u1');
    expect(write).toMatchObject({ name: '单田芳', nameIndex: 'SHAN4TIAN2FANG1', letter: 'S' });
  });
});
