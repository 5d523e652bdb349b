/*
 * Checks the key-value store that keeps its entries in AsyncStorage, here replaced by the
 * library's in-memory jest mock and emptied before each test. Some tests go beneath the store,
 * writing raw entries or making a single storage call fail, and then look at what the store itself
 * answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../keyValue/types';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * App tests get the fake for `../keyValue`, so the real module has to be asked for explicitly.
 */
const { keyValue } = jest.requireActual<{ keyValue: KeyValueStore }>('../keyValue/index');

beforeEach(() => AsyncStorage.clear());

describe('key-value store over AsyncStorage', () => {
  test('keeps each value with its kind, so an empty list stays a list', async () => {
    expect(await keyValue.setList('token', [])).toBe(true);
    // The text `[]` looks like an empty list once serialized; only the stored kind tells the two
    // apart.
    expect(await keyValue.setText('lastOrders', '[]')).toBe(true);
    expect(await keyValue.setList('other', ['a', 'ب'])).toBe(true);

    expect(await keyValue.loadAll()).toEqual(
      new Map([
        ['token', { kind: 'list', value: [] }],
        ['lastOrders', { kind: 'text', value: '[]' }],
        ['other', { kind: 'list', value: ['a', 'ب'] }],
      ]),
    );
  });

  test('ignores what other libraries keep in the same storage, and damaged entries', async () => {
    await AsyncStorage.setItem('lastOrders', 'written by someone else');
    // A list holding the number 1 is not a list of strings, so this entry is left out without
    // failing the whole load.
    await AsyncStorage.setItem('kv:broken', '{"k":"list","v":[1]}');
    await keyValue.setText('lastOrders', 'ours');

    expect(await keyValue.loadAll()).toEqual(new Map([['lastOrders', { kind: 'text', value: 'ours' }]]));
  });

  test('a write the storage refuses answers false', async () => {
    // Fails one call only. A failed write resolves to false, while a failed read, tested next,
    // rejects.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(await keyValue.setText('lastOrders', 'x')).toBe(false);
  });

  test('a storage that cannot be read rejects', async () => {
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(new Error('unreadable'));
    await expect(keyValue.loadAll()).rejects.toThrow('unreadable');
  });
});
