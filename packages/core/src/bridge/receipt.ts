import { base64 } from '@scure/base';
import type { FileWriter, ShareSheet, TemporaryDirectory } from '../platform';
import { describeFailure } from '../shared/failures';
import { readTextMembers } from './messages';

export const receiptFailedNotice = 'Could not save receipt: ';
export const defaultReceiptName = 'receipt.png';
const receiptShareSubject = 'Varnok Receipt';
/** Whatever the bytes or the name are, the share sheet is told it is a PNG. */
const receiptMimeType = 'image/png';

/** The image's bytes: a data URL header, up to its first comma, is dropped; the rest must be strict Base64. */
function decodeReceiptData(data: string): Uint8Array {
  const comma = data.indexOf(',');
  return base64.decode(comma === -1 ? data : data.slice(comma + 1));
}

/** The last path component, so a receipt always lands directly in the temporary directory. */
function receiptFileName(filename: string): string {
  const last = filename.slice(filename.lastIndexOf('/') + 1);
  return last === '' || last === '.' || last === '..' ? defaultReceiptName : last;
}

export interface ReceiptSaverDeps {
  /** Throws when the temporary-directory lookup is not available. */
  readonly temporaryDirectory: () => TemporaryDirectory;
  readonly files: FileWriter;
  readonly shareSheet: ShareSheet;
  readonly notify: (text: string) => void;
}

/** A message on "VarnokSaveReceipt": the page's image goes to a file in the temporary directory and the share sheet. */
export class ReceiptSaver {
  constructor(private readonly deps: ReceiptSaverDeps) {}

  async save(message: string): Promise<void> {
    const { temporaryDirectory, files, shareSheet, notify } = this.deps;
    try {
      const receipt = readTextMembers(message, ['data', 'filename']);
      const bytes = decodeReceiptData(receipt.data ?? '');
      const directory = await temporaryDirectory().getPath();
      // Only a real directory will do: an empty or relative answer would put the file somewhere unknown.
      if (typeof directory !== 'string' || !directory.startsWith('/')) {
        throw new Error('Unable to get temporary directory');
      }
      const path = `${directory}/${receiptFileName(receipt.filename ?? defaultReceiptName)}`;
      await files.writeBytes(path, bytes);
      // Shared, dismissed or unavailable: the user saw the outcome, there is nothing to add.
      await shareSheet.share({ files: [{ path, mimeType: receiptMimeType }], subject: receiptShareSubject });
    } catch (error) {
      notify(receiptFailedNotice + describeFailure(error));
    }
  }
}
