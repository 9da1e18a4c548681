import Share from 'react-native-share';
import type { ShareOutcome, ShareSheet } from '@varnok/plumora-core';
import { fileUriOfPath } from './files';

/** react-native-share's rejection when no activity takes the share intent. */
const noShareTarget = 'not_available';

function isNoTarget(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message === noShareTarget;
}

/** The system share sheet; the library turns file URIs into content URIs of its own provider. */
export const shareSheet: ShareSheet = {
  async share(request): Promise<ShareOutcome> {
    const urls = request.files.map((file) => fileUriOfPath(file.path));
    const types = [...new Set(request.files.map((file) => file.mimeType))];
    try {
      const result = await Share.open({
        urls,
        type: types.length === 1 ? types[0] : '*/*',
        subject: request.subject,
        message: request.text,
        failOnCancel: false,
      });
      return result.success ? 'success' : 'dismissed';
    } catch (error) {
      if (isNoTarget(error)) return 'unavailable';
      throw error;
    }
  },
};
