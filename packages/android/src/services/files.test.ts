/*
 * Checks the conversion between paths and file URIs, and the removal of the camera's folder,
 * against an in-memory expo-file-system. The mock records writes and deletions instead of touching
 * a disk, and the tests read those records through the mocked classes themselves.
 */
import { Directory, File, Paths } from 'expo-file-system';
import { capturesFolder, fileWriter, removeCapturedFiles, temporaryDirectory } from './files';

// Jest moves this call above the imports, so the factory keeps its state inside and hands it out
// as properties of the mocked classes.
jest.mock('expo-file-system', () => {
  const written: { uri: string; content: unknown }[] = [];
  class MockFile {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    async write(content: unknown) {
      written.push({ uri: this.uri, content });
    }
  }
  const cache = { uri: 'file:///data/user/0/com.varnok.plumora/cache/' };
  const folders = { present: new Set<string>(), deleted: [] as string[] };
  class MockDirectory {
    uri: string;
    constructor(parent: { uri: string }, name: string) {
      // The parent's URI already ends with a slash, and so does the result: 'cache/' and
      // 'webview-captures' give 'cache/webview-captures/'.
      this.uri = `${parent.uri}${name}/`;
    }
    get exists() {
      return folders.present.has(this.uri);
    }
    delete() {
      folders.present.delete(this.uri);
      folders.deleted.push(this.uri);
    }
  }
  return {
    File: Object.assign(MockFile, { written }),
    Directory: Object.assign(MockDirectory, { folders }),
    Paths: { cache },
  };
});

describe('files', () => {
  it('give the cache directory as a path', async () => {
    expect(Paths.cache.uri).toMatch(/^file:/);
    await expect(temporaryDirectory.getPath()).resolves.toBe('/data/user/0/com.varnok.plumora/cache');
  });

  it('write the bytes to the path, escaped as a file URI', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    // Unescaped, the # would begin a fragment and cut the file name short; it becomes %23 and the
    // space %20.
    await fileWriter.writeBytes('/data/user/0/com.varnok.plumora/cache/receipt #1.png', bytes);
    expect((File as unknown as { written: unknown[] }).written).toEqual([
      { uri: 'file:///data/user/0/com.varnok.plumora/cache/receipt%20%231.png', content: bytes },
    ]);
  });

  it('remove the folder of the camera’s captures, and do nothing when there is none', () => {
    const { folders } = Directory as unknown as { folders: { present: Set<string>; deleted: string[] } };
    const captures = `${Paths.cache.uri}${capturesFolder}/`;
    // The folder is not present yet, so this call must delete nothing; the single entry expected
    // below comes from the second call.
    removeCapturedFiles();
    folders.present.add(captures);
    removeCapturedFiles();
    expect(folders.deleted).toEqual([captures]);
  });
});
