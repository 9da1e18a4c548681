import type { FilePicker, FileSelectorParams, PickedFile } from '../platform';

/** Images only when the input accepts nothing else; the prefix test is exact, with no trimming or case folding. */
function acceptsOnlyImages(acceptTypes: readonly string[]): boolean {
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
 * A relative path gives a relative reference, as a standard file-URI formatter does; one whose first segment
 * holds a colon is written "./a:b.png" so that it cannot read as a scheme.
 */
export function fileUri(path: string): string {
  const encoded = path.split('/').map(encodeSegment).join('/');
  if (path.startsWith('/')) return `file://${encoded}`;
  return /^[^/]*:/.test(encoded) ? `./${encoded}` : encoded;
}

function fileUris(picked: readonly PickedFile[]): string[] {
  return picked.flatMap((file) => (file.path == null ? [] : [fileUri(file.path)]));
}

export interface FileChooserDeps {
  /** Throws when the file picker is not available. */
  readonly picker: () => FilePicker;
}

/** Answers a page's file input from the device's file picker. */
export class FileChooser {
  constructor(private readonly deps: FileChooserDeps) {}

  /** Never fails: any failure means no files, as a cancelled pick does. */
  async chooseFiles(params: FileSelectorParams): Promise<string[]> {
    try {
      const picked = await this.deps.picker().pickFiles({
        kind: acceptsOnlyImages(params.acceptTypes) ? 'image' : 'any',
        allowMultiple: params.mode === 'openMultiple',
      });
      return picked === null ? [] : fileUris(picked);
    } catch {
      return [];
    }
  }
}
