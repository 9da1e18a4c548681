/*
 * Checks the simulated device's preferences and encrypted store against real files in a temporary
 * folder that lasts for one test. A restart is played by building a second device on the same
 * folder, which has to work from what the first one left on disk. Several tests also change or
 * remove files behind the store, to tell what it keeps in memory from what it reads again.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { credentialStoreOptions, type EncryptedStoreOptions } from '@varnok/plumora-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedDevice } from './SimulatedDevice';

const options = credentialStoreOptions;

let profileDir: string;
beforeEach(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'plumora-device-'));
});
afterEach(async () => {
  await rm(profileDir, { recursive: true, force: true });
});

/** Every file under `dir`, with its bytes. */
async function filesUnder(dir: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      // In a recursive listing `name` is only the last part of the path, so it is joined to the
      // folder the entry was found in.
      const path = join(entry.parentPath, entry.name);
      found.set(path, await readFile(path));
    }
  }
  return found;
}

describe('preferences', () => {
  it('keeps text across a restart and writes no temporary files beside the store', async () => {
    const first = await new SimulatedDevice({ profileDir }).preferences.open();
    await expect(first.setString('varnok_device_id', 'a-AP2A')).resolves.toBe(true);
    await first.setString('other', 'x');
    // Overwrites the first value, so the reopened store has to give the newest text and not just
    // any text written under the key.
    await first.setString('varnok_device_id', 'a-XY12.3456');

    const again = await new SimulatedDevice({ profileDir }).preferences.open();
    await expect(again.getString('varnok_device_id')).resolves.toBe('a-XY12.3456');
    await expect(again.getString('missing')).resolves.toBeNull();
    // Writes go to a temporary file in this same folder and are renamed over the target, so a
    // leftover one would show up as a second name here.
    expect(await readdir(profileDir)).toEqual(['preferences.json']);
  });

  // Each value sits in an array of its own because `it.each` spreads a row into arguments:
  // `[['a']]` passes the list `['a']`, while a bare `['a']` would pass the text.
  it.each([[42], [true], [['a']], [{ a: 1 }]])('rejects a read of the non-text value %j', async (value) => {
    // The file has to be in place before `open`, which loads it once and then answers from memory.
    await writeFile(join(profileDir, 'preferences.json'), JSON.stringify({ varnok_device_id: value }));
    const store = await new SimulatedDevice({ profileDir }).preferences.open();
    await expect(store.getString('varnok_device_id')).rejects.toThrow('not text');
  });

  it('fails the operations switched to fail, the one-shot failure once', async () => {
    const device = new SimulatedDevice({ profileDir });
    // The queued failure is used up by the first `setString`, which throws before the value is
    // stored; the second call finds the queue empty and succeeds.
    device.preferences.faults.once('write', 'Disk full');
    const store = await device.preferences.open();
    await expect(store.setString('k', 'v')).rejects.toThrow('Disk full');
    await expect(store.setString('k', 'v')).resolves.toBe(true);
    device.preferences.faults.always('open', 'Store unavailable');
    await expect(device.preferences.open()).rejects.toThrow('Store unavailable');
  });
});

describe('encrypted store', () => {
  const token = 'tok-3f9a1c-PLAINTEXT-SECRET';

  it('keeps values across a restart; the data holds neither the value, its name nor the key', async () => {
    const device = new SimulatedDevice({ profileDir });
    await device.encryptedStore.write('varnok_bio_token', token, options);
    await device.encryptedStore.write('varnok_bio_identifier', 'customer-77', options);
    await device.encryptedStore.delete('varnok_bio_identifier', options);

    const again = new SimulatedDevice({ profileDir }).encryptedStore;
    await expect(again.read('varnok_bio_token', options)).resolves.toBe(token);
    await expect(again.read('varnok_bio_identifier', options)).resolves.toBeNull();
    await expect(again.read('never_written', options)).resolves.toBeNull();

    const keyFile = device.layout.keyFile;
    const key = await readFile(keyFile);
    expect(key).toHaveLength(32);
    // The mode also carries the file type bits, which the mask drops: 0o100600 becomes 0o600,
    // readable and writable by the owner only.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const data = await filesUnder(device.layout.secureStoreDir);
    // Without this count an empty folder would pass, since the loop below would have nothing to
    // check.
    expect(data.size).toBe(1);
    for (const bytes of data.values()) {
      const text = bytes.toString('utf8');
      for (const secret of [token, 'varnok_bio_token', key.toString('base64'), key.toString('hex')]) {
        expect(text).not.toContain(secret);
      }
      // The raw key needs a search of its own in the bytes: decoding as UTF-8 replaces invalid
      // sequences, so the key could be there and not be found in `text`.
      expect(bytes.includes(key)).toBe(false);
    }
  });

  it('answers from memory once it has read its file, and writes every change through', async () => {
    const device = new SimulatedDevice({ profileDir });
    const store = device.encryptedStore;
    await store.write('varnok_bio_token', token, options);
    // What the store read stays its own: the file is not read again on each call.
    await writeFile(store.dataFile(options), 'not the store any more');
    await expect(store.read('varnok_bio_token', options)).resolves.toBe(token);
    // This write must put out the token held in memory along with the new entry, replacing the
    // spoiled content, or the next device could not read both.
    await store.write('varnok_bio_identifier', 'customer-77', options);
    const again = new SimulatedDevice({ profileDir }).encryptedStore;
    await expect(again.read('varnok_bio_token', options)).resolves.toBe(token);
    await expect(again.read('varnok_bio_identifier', options)).resolves.toBe('customer-77');
  });

  it('seals each write under a fresh IV', async () => {
    const store = new SimulatedDevice({ profileDir }).encryptedStore;
    const file = store.dataFile(options);
    await store.write('varnok_bio_token', token, options);
    const first = await readFile(file, 'utf8');
    // Name, value and options are the same as before, so only the sealing can make the two files
    // differ.
    await store.write('varnok_bio_token', token, options);
    expect(await readFile(file, 'utf8')).not.toBe(first);
  });

  it('records the options of every call as given and does not reject other shapes', async () => {
    const store = new SimulatedDevice({ profileDir }).encryptedStore;
    // The cast gets a wrongly typed option past the compiler; the read after it passes no options
    // at all and must still find the value.
    const odd = { resetOnError: 'yes' } as unknown as EncryptedStoreOptions;
    await store.write('k', 'v', odd);
    await expect(store.read('k', undefined as unknown as EncryptedStoreOptions)).resolves.toBe('v');
    await store.delete('k', options);
    expect(store.calls).toEqual([
      { op: 'write', key: 'k', options: odd },
      { op: 'read', key: 'k', options: undefined },
      { op: 'delete', key: 'k', options },
    ]);
    // Three calls are on record when the limit is set. The next read makes four, and the two
    // oldest, the write and the first read, are dropped.
    store.maxCalls = 2;
    await store.read('k', options);
    expect(store.calls.map((c) => c.op)).toEqual(['delete', 'read']);
    store.clearCalls();
    expect(store.calls).toEqual([]);
  });

  it('rejects entries sealed under a lost key, unless asked to reset on error', async () => {
    const device = new SimulatedDevice({ profileDir });
    await device.encryptedStore.write('varnok_bio_token', token, options);
    // Only the key goes; the sealed data stays, so the next device finds an entry it has no
    // matching key for.
    await rm(device.layout.keyFile);

    const fresh = new SimulatedDevice({ profileDir }).encryptedStore;
    // Even a write under another name is rejected, so the unreadable entry is not silently
    // replaced.
    await expect(fresh.write('varnok_bio_identifier', 'c', options)).rejects.toThrow('cannot be decrypted');
    await expect(fresh.read('varnok_bio_token', options)).rejects.toThrow('cannot be decrypted');
    // The order matters: the rejections come first because this call resets the store. The last
    // read, with the usual options again, shows that the reset outlives the call that asked for
    // it.
    await expect(fresh.read('varnok_bio_token', { ...options, resetOnError: true })).resolves.toBeNull();
    await expect(fresh.read('varnok_bio_token', options)).resolves.toBeNull();
  });
});
