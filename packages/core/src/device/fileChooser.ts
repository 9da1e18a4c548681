import type { FileSelectorParams, PickedFile } from '../platform';
import type { _WebViewPageState } from '../portal/WebViewPageState';

/** Images only when the input accepts nothing else; the prefix test is exact, with no trimming or case folding. */
export function acceptsOnlyImages(acceptTypes: readonly string[]): boolean {
  return acceptTypes.length > 0 && acceptTypes.every((type) => type.startsWith('image/'));
}

// RFC 3986 pchar: unreserved, sub-delims, ":" and "@" stand as they are; every other byte is escaped.
const segmentCharacter = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;
const utf8 = new TextEncoder();

function encodeSegment(segment: string): string {
  let out = '';
  for (const ch of segment) {
    if (segmentCharacter.test(ch)) out += ch;
    else for (const byte of utf8.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The text of a path's file URI: "/storage/My Files/a b.jpg" gives "file:///storage/My%20Files/a%20b.jpg".
 * A relative path gives a relative reference, as a standard file-URI formatter does.
 */
export function fileUri(path: string): string {
  const encoded = path.split('/').map(encodeSegment).join('/');
  return path.startsWith('/') ? `file://${encoded}` : encoded;
}

function fileUris(picked: readonly PickedFile[]): string[] {
  return picked.flatMap((file) => (file.path == null ? [] : [fileUri(file.path)]));
}

/** Opens the device's file picker for a page's file input. Never fails: any failure means no files. */
export async function onShowFileSelector(
  page: _WebViewPageState,
  params: FileSelectorParams,
): Promise<string[]> {
  try {
    const picker = page.env.services.get('filePicker');
    const picked = await picker.pickFiles({
      kind: acceptsOnlyImages(params.acceptTypes) ? 'image' : 'any',
      allowMultiple: params.mode === 'openMultiple',
    });
    return picked === null ? [] : fileUris(picked);
  } catch {
    return [];
  }
}
