import { PermissionsAndroid } from 'react-native';
import { standardTimer } from '@varnok/plumora-core';
import { createPermissions } from './permissions';

const permissions = createPermissions(standardTimer);

describe('runtime permissions', () => {
  it('ask Android for all of them at once and translate each answer', async () => {
    const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      'android.permission.CAMERA': 'granted',
      'android.permission.RECORD_AUDIO': 'never_ask_again',
    } as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>);
    const answers = await permissions.request(['camera', 'microphone']);
    expect(request).toHaveBeenCalledWith(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']);
    expect([...answers]).toEqual([
      ['camera', 'granted'],
      ['microphone', 'permanentlyDenied'],
    ]);
  });

  it('leave out a permission Android did not answer', async () => {
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      'android.permission.CAMERA': 'denied',
    } as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>);
    expect([...(await permissions.request(['camera', 'microphone']))]).toEqual([['camera', 'denied']]);
  });
});
