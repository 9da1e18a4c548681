/*
 * Checks what the share sheet sends to the native side and how each ending becomes an outcome. The
 * mock replaces the native module beneath react-native-share, so the library's own handling of
 * options and results is tested as well.
 */
import NativeRNShare from 'react-native-share/lib/commonjs/codegenSpec/NativeRNShare';
import { shareSheet } from './share';

// The library's JavaScript runs; only its native module is replaced.
jest.mock('react-native-share/lib/commonjs/codegenSpec/NativeRNShare', () => ({
  __esModule: true,
  default: { getConstants: () => ({}), open: jest.fn(), isBase64File: jest.fn(async () => false) },
}));

const native = jest.mocked(NativeRNShare);
const receipt = {
  files: [{ path: '/data/user/0/com.varnok.plumora/cache/receipt 1.png', mimeType: 'image/png' }],
  subject: 'Receipt',
};

describe('the share sheet', () => {
  it('shares the files as file URIs with their type and the subject', async () => {
    // On success the message carries the name of the chosen app, which the outcome leaves out.
    native.open.mockResolvedValue({ success: true, message: 'com.example.mail' });
    await expect(shareSheet.share(receipt)).resolves.toBe('success');
    expect(native.open).toHaveBeenCalledWith(
      expect.objectContaining({
        urls: ['file:///data/user/0/com.varnok.plumora/cache/receipt%201.png'],
        type: 'image/png',
        subject: 'Receipt',
      }),
    );
  });

  // Closing the sheet resolves with success false, because cancelling is not asked to fail; a
  // missing target is a rejection recognised by its exact message.
  it.each([
    ['dismissed', () => native.open.mockResolvedValue({ success: false, message: 'dismissed' })],
    ['unavailable', () => native.open.mockRejectedValue(new Error('not_available'))],
  ])('reports %s', async (outcome, answer) => {
    answer();
    await expect(shareSheet.share(receipt)).resolves.toBe(outcome);
  });

  it('passes other failures on', async () => {
    // This message is not the one for a missing target, so the error must reach the caller
    // unchanged.
    native.open.mockRejectedValue(new Error('Invalid file'));
    await expect(shareSheet.share(receipt)).rejects.toThrow('Invalid file');
  });
});
