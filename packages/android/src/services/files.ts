import { Directory, File, Paths } from 'expo-file-system';
import type { FileWriter, TemporaryDirectory } from '@varnok/plumora-core';

/** A file URI's path with its escapes undone; null for anything that is not a file URI. */
function pathOfFileUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  const path = decodeURIComponent(uri.slice('file://'.length));
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

export function fileUriOfPath(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The app's cache directory, which Android may empty when space runs low. */
export const temporaryDirectory: TemporaryDirectory = {
  getPath: async () => pathOfFileUri(Paths.cache.uri),
};

export const fileWriter: FileWriter = {
  writeBytes: (path, bytes) => new File(fileUriOfPath(path)).write(bytes),
};

/** Where the web view's file chooser puts photos and videos taken for a page (the patched library). */
export const capturesFolder = 'webview-captures';

/** Removes what the camera took for pages that are gone; the web view makes the folder again when needed. */
export function removeCapturedFiles(): void {
  const captures = new Directory(Paths.cache, capturesFolder);
  if (captures.exists) captures.delete();
}
