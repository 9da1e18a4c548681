/*
 * Checks, on AsyncStorage's own Jest mock, that a missing key reads as null and that a value
 * written through one opened store is found through another.
 */
import { preferences } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

describe('preferences', () => {
  it('keep text under a key', async () => {
    const store = await preferences.open();
    await expect(store.getString('varnok_device_id')).resolves.toBeNull();
    await expect(store.setString('varnok_device_id', 'a-AP2A')).resolves.toBe(true);
    await expect((await preferences.open()).getString('varnok_device_id')).resolves.toBe('a-AP2A');
  });
});
