import { File, Paths } from 'expo-file-system';
import { fileWriter, temporaryDirectory } from './files';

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
  return {
    File: Object.assign(MockFile, { written }),
    Paths: { cache: { uri: 'file:///data/user/0/com.varnok.plumora/cache/' } },
  };
});

describe('files', () => {
  it('give the cache directory as a path', async () => {
    expect(Paths.cache.uri).toMatch(/^file:/);
    await expect(temporaryDirectory.getPath()).resolves.toBe('/data/user/0/com.varnok.plumora/cache');
  });

  it('write the bytes to the path, escaped as a file URI', async () => {
    const bytes = new Uint8Array([137, 80, 78, 71]);
    await fileWriter.writeBytes('/data/user/0/com.varnok.plumora/cache/receipt #1.png', bytes);
    expect((File as unknown as { written: unknown[] }).written).toEqual([
      { uri: 'file:///data/user/0/com.varnok.plumora/cache/receipt%20%231.png', content: bytes },
    ]);
  });
});
