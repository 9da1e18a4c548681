/*
 * Checks what a page's file input asks of the device's picker and which URIs the page gets back.
 * The first group starts the app on fakes, calls the file selector handler set on the fake web
 * view, and reads the recorded requests or the returned list. Picker answers and failures are set
 * in the start-up callback. The second group calls the path-to-URI function directly, with no app.
 */
import { describe, expect, it } from 'vitest';
import { noticesOf, startApp, type Fakes, type TestApp } from '../../test/fakes';
import type { FileSelectorParams } from '../platform';
import { fileUri } from './fileChooser';

/**
 * The overrides are spread last, so a case names only the parameter it varies; the rest stay at
 * single open with no accept types.
 */
function select(app: TestApp, params: Partial<FileSelectorParams> = {}): Promise<string[]> {
  if (!app.web.fileSelector) throw new Error('No file selector handler');
  return app.web.fileSelector({ acceptTypes: [], mode: 'open', ...params });
}

describe('file chooser', () => {
  // One non-image type among images widens the pick to any file. The empty list needs its own row
  // because `every` is true for an empty array.
  it.each<[readonly string[], 'image' | 'any']>([
    [[], 'any'],
    [['image/*'], 'image'],
    [['image/png', 'image/jpeg'], 'image'],
    [['image/*', 'application/pdf'], 'any'],
    [[''], 'any'],
    [['IMAGE/PNG'], 'any'],
    [[' image/*'], 'any'],
    [['image'], 'any'],
  ])('accepting %j opens the picker for %s files', async (acceptTypes, kind) => {
    const app = await startApp();
    await select(app, { acceptTypes });
    expect(app.fakes.filePicker.requests).toEqual([{ kind, allowMultiple: false }]);
  });

  it.each<[FileSelectorParams['mode'], boolean]>([
    ['openMultiple', true],
    ['open', false],
    ['save', false],
  ])('in mode %s allows several files: %s', async (mode, allowMultiple) => {
    const app = await startApp();
    await select(app, { mode });
    expect(app.fakes.filePicker.requests).toEqual([{ kind: 'any', allowMultiple }]);
  });

  it('answers the picked files as file URIs in order, leaving out those without a path', async () => {
    const app = await startApp((f) => {
      f.filePicker.answer = [
        { path: '/storage/My Files/a b.jpg', name: 'a b.jpg' },
        { path: null, name: 'cloud.jpg' },
        { path: '/data/user/0/com.varnok.plumora/cache/file_picker/Ünï 100%.png' },
      ];
    });
    // Three picks give two URIs. "Ü" becomes its two UTF-8 bytes, %C3%9C, and the literal percent
    // sign becomes %25.
    expect(await select(app, { mode: 'openMultiple' })).toEqual([
      'file:///storage/My%20Files/a%20b.jpg',
      'file:///data/user/0/com.varnok.plumora/cache/file_picker/%C3%9Cn%C3%AF%20100%25.png',
    ]);
  });

  // The rows end in an empty list by different routes: a null answer, a filtered-out pick, and
  // failures that are caught.
  it.each<[string, (f: Fakes) => void]>([
    ['the user cancels', (f) => (f.filePicker.answer = null)],
    ['nothing has a path', (f) => (f.filePicker.answer = [{ path: null }])],
    ['the picker fails', (f) => (f.filePicker.answer = new Error('Picker already active'))],
    ['the picker did not register', (f) => f.failingRegistrations.add('filePicker')],
  ])('answers no files, silently, when %s', async (_case, setup) => {
    const app = await startApp(setup);
    expect(await select(app, { acceptTypes: ['image/*'] })).toEqual([]);
    expect(noticesOf(app)).toEqual([]);
    expect(app.fakes.failures).toEqual([]);
  });
});

describe('file URIs', () => {
  // Input is a plain path, so an existing "%20" is escaped again to "%2520".
  it.each([
    ['/storage/emulated/0/a.jpg', 'file:///storage/emulated/0/a.jpg'],
    ['/sdcard/ré sumé#1?.pdf', 'file:///sdcard/r%C3%A9%20sum%C3%A9%231%3F.pdf'],
    ["/sdcard/a-b_c.d~!$&'()*+,;=:@.txt", "file:///sdcard/a-b_c.d~!$&'()*+,;=:@.txt"],
    ['/sdcard/[x]{y}|z\\"<>^`.png', 'file:///sdcard/%5Bx%5D%7By%7D%7Cz%5C%22%3C%3E%5E%60.png'],
    ['/sdcard/😀.png', 'file:///sdcard/%F0%9F%98%80.png'],
    ['/sdcard/already%20encoded.png', 'file:///sdcard/already%2520encoded.png'],
    // Relative paths stay relative references, and never read as a scheme.
    ['a b.png', 'a%20b.png'],
    ['a:b.png', './a:b.png'],
    ['dir/a:b.png', 'dir/a:b.png'],
  ])('%s gives %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });
});
