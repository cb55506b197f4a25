import { describe, expect, it } from 'vitest';
import { platform } from '../index';
import { testingCredentials, testingStorage } from './storage';
import { SK_TOKEN } from '@/utils/constants';

describe('testing storage', () => {
  it('keeps types, copies objects and routes credential keys to the credential store', () => {
    const s = platform().storage;
    const obj = { a: 1 };
    s.set('obj', obj);
    obj.a = 2;
    s.set('n', 5);
    s.set(SK_TOKEN, 'tok');
    expect(s.get('obj')).toEqual({ a: 1 });
    expect(s.get('n')).toBe(5);
    expect(s.get('none')).toBe('');
    expect(testingStorage().data.has(SK_TOKEN)).toBe(false);
    expect(testingCredentials().get(SK_TOKEN)).toBe('tok');
    s.clear();
    expect(s.get(SK_TOKEN)).toBe('');
    expect(s.keys()).toEqual([]);
  });
});
