import { base64 } from '@scure/base';
import { z } from 'zod';
import { describeFailure } from '../portal/unhandled';
import type { _WebViewPageState } from '../portal/WebViewPageState';
import { optionalText, readMessage } from './messages';

export const receiptFailedNotice = 'Could not save receipt: ';
export const defaultReceiptName = 'receipt.png';
export const receiptShareSubject = 'Varnok Receipt';
/** Whatever the bytes or the name are, the share sheet is told it is a PNG. */
export const receiptMimeType = 'image/png';

const receiptMessage = z.object({ data: optionalText, filename: optionalText });

/** The image's bytes: a data URL header, up to its first comma, is dropped; the rest must be strict Base64. */
export function decodeReceiptData(data: string): Uint8Array {
  const comma = data.indexOf(',');
  return base64.decode(comma === -1 ? data : data.slice(comma + 1));
}

/** The last path component, so a receipt always lands directly in the temporary directory. */
export function receiptFileName(filename: string): string {
  const last = filename.slice(filename.lastIndexOf('/') + 1);
  return last === '' || last === '.' || last === '..' ? defaultReceiptName : last;
}

/** Saves the page's receipt image to the temporary directory and offers it in the share sheet. */
export async function handleSaveReceipt(page: _WebViewPageState, message: string): Promise<void> {
  const { platform, services } = page.env;
  try {
    const receipt = readMessage(message, receiptMessage);
    const bytes = decodeReceiptData(receipt.data ?? '');
    const directory = await services.get('temporaryDirectory').getPath();
    if (directory === null) throw new Error('Unable to get temporary directory');
    const path = `${directory}/${receiptFileName(receipt.filename ?? defaultReceiptName)}`;
    await platform.files.writeBytes(path, bytes);
    // Shared, dismissed or unavailable: the user saw the outcome, there is nothing to add.
    await platform.shareSheet.share({
      files: [{ path, mimeType: receiptMimeType }],
      subject: receiptShareSubject,
    });
  } catch (error) {
    page._toast(receiptFailedNotice + describeFailure(error));
  }
}
