/*
 * Checks how runtime permission requests are turned into Android's one dialog call and its answers
 * back into the app's statuses. React Native's requestMultiple is replaced by a spy, so each test
 * decides what Android answers and when. The last test covers the queue that keeps requests from
 * overlapping.
 */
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
    // Both names go out in one call, and the map keeps the order in which they were asked.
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
    // The missing microphone answer becomes no entry at all, so a caller must expect a map smaller
    // than its request.
    expect([...(await permissions.request(['camera', 'microphone']))]).toEqual([['camera', 'denied']]);
  });
});

describe('runtime permission requests at once', () => {
  it('ask Android one after another, as it answers one made while another is pending with nothing', async () => {
    let answerFirst = () => {};
    const request = jest
      .spyOn(PermissionsAndroid, 'requestMultiple')
      .mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            // Keeps the first dialog open until the test calls answerFirst, which makes the
            // overlap of the two requests certain.
            answerFirst = () =>
              resolve({ 'android.permission.CAMERA': 'granted' } as Awaited<
                ReturnType<typeof PermissionsAndroid.requestMultiple>
              >);
          }),
      )
      .mockResolvedValueOnce({ 'android.permission.RECORD_AUDIO': 'granted' } as Awaited<
        ReturnType<typeof PermissionsAndroid.requestMultiple>
      >);
    // A queue of its own, so that nothing is shared with the tests above.
    const queued = createPermissions(standardTimer);
    const answers = Promise.all([queued.request(['camera']), queued.request(['microphone'])]);
    // Gives a wrongly started second request the time to show itself; one call at this point means
    // the second is waiting for the first answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(request).toHaveBeenCalledTimes(1);
    answerFirst();
    expect((await answers).map((statuses) => [...statuses])).toEqual([
      [['camera', 'granted']],
      [['microphone', 'granted']],
    ]);
    expect(request).toHaveBeenCalledTimes(2);
  });
});
