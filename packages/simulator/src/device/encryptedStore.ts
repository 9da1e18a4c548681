import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { EncryptedStore, EncryptedStoreOptions } from '@varnok/plumora-core';
import { Faults } from './faults';
import { isPlainObject, readJsonFile, SerialQueue, writeJsonFileAtomically } from './jsonFile';

export type EncryptedStoreOp = 'read' | 'write' | 'delete';

/** One call as the app made it; `options` is kept exactly as passed, whatever its shape. */
export interface EncryptedStoreCall {
  readonly op: EncryptedStoreOp;
  readonly key: string;
  readonly options: unknown;
}

export interface EncryptedStoreLayout {
  /** Directory of the data files, one per store name. */
  readonly dataDir: string;
  /** The key file; kept in a directory of its own, away from the data. */
  readonly keyFile: string;
}

const defaultStoreName = 'secure_store';
const defaultKeyPrefix = 'plumora';
const keyLength = 32;
const ivLength = 12;

interface SealedEntry {
  readonly iv: string;
  readonly data: string;
  readonly tag: string;
}

type Entries = Record<string, SealedEntry>;

interface Keys {
  readonly values: Buffer;
  readonly names: Buffer;
  /** Tells which key sealed a data file, without giving the key away. */
  readonly check: string;
}

function stringOption(options: unknown, name: keyof EncryptedStoreOptions): string | undefined {
  const value = isPlainObject(options) ? options[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A store name as a file name: kept when it is a plain one, hashed otherwise. */
function fileNameFor(storeName: string): string {
  if (/^[\w.-]+$/.test(storeName) && storeName !== '.' && storeName !== '..') return `${storeName}.json`;
  return `${createHash('sha256').update(storeName).digest('hex').slice(0, 32)}.json`;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  return (
    isPlainObject(value) &&
    typeof value.iv === 'string' &&
    typeof value.data === 'string' &&
    typeof value.tag === 'string'
  );
}

/**
 * The encrypted key-value store: each value sealed with AES-256-GCM under a fresh IV, entry names
 * replaced by keyed hashes, and the key in a separate file that the data files never contain. As the
 * phone's keystore-backed store does, it reads a data file once and answers from memory after that;
 * every change is written through to the file before the call resolves.
 */
export class SimulatedEncryptedStore implements EncryptedStore {
  readonly faults = new Faults<EncryptedStoreOp>();
  /** The most recent calls, oldest first, at most `maxCalls` of them. */
  readonly calls: EncryptedStoreCall[] = [];
  maxCalls = 500;
  readonly #queue = new SerialQueue();
  #keys: Promise<Keys> | null = null;
  /** The entries of each data file read so far, as the file holds them. */
  readonly #loaded = new Map<string, Entries>();

  constructor(readonly layout: EncryptedStoreLayout) {}

  /** Reads the key and the default data file ahead of the first call (a damaged file waits for that call). */
  load(): Promise<void> {
    return this.#queue.run(async () => {
      const keys = await this.#loadKeys();
      await this.#entries(this.dataFile(), keys).catch(() => undefined);
    });
  }

  read(key: string, options: EncryptedStoreOptions): Promise<string | null> {
    return this.#run('read', key, options, async (entries, id, keys) => {
      const sealed = entries[id];
      return sealed === undefined ? null : open(sealed, id, keys);
    });
  }

  write(key: string, value: string, options: EncryptedStoreOptions): Promise<void> {
    return this.#run('write', key, options, async (entries, id, keys, save) => {
      entries[id] = seal(value, id, keys);
      await save(entries);
    });
  }

  delete(key: string, options: EncryptedStoreOptions): Promise<void> {
    return this.#run('delete', key, options, async (entries, id, _keys, save) => {
      if (!(id in entries)) return;
      delete entries[id];
      await save(entries);
    });
  }

  /** Forgets the recorded calls. */
  clearCalls(): void {
    this.calls.length = 0;
  }

  /** The data file that the given options select. */
  dataFile(options?: unknown): string {
    return join(
      this.layout.dataDir,
      fileNameFor(stringOption(options, 'sharedPreferencesName') ?? defaultStoreName),
    );
  }

  #run<T>(
    op: EncryptedStoreOp,
    key: string,
    options: unknown,
    task: (entries: Entries, id: string, keys: Keys, save: (entries: Entries) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    this.calls.push({ op, key, options });
    if (this.calls.length > this.maxCalls) this.calls.splice(0, this.calls.length - this.maxCalls);
    return this.#queue.run(async () => {
      this.faults.check(op);
      const keys = await this.#loadKeys();
      const file = this.dataFile(options);
      const id = entryId(keys, stringOption(options, 'preferencesKeyPrefix') ?? defaultKeyPrefix, key);
      // Kept in memory once the file has it: a failed write leaves the memory as the file is.
      const save = async (entries: Entries) => {
        this.#loaded.delete(file);
        await writeJsonFileAtomically(file, { keyCheck: keys.check, entries }, 0o600);
        this.#loaded.set(file, entries);
      };
      const resetOnError = isPlainObject(options) && options.resetOnError === true;
      try {
        // The task changes its own copy; only what was saved is kept.
        return await task({ ...(await this.#entries(file, keys)) }, id, keys, save);
      } catch (error) {
        if (!resetOnError || !(error instanceof StoreDamaged)) throw error;
        // The store's answer to damage it cannot read past: start again empty.
        await rm(file, { force: true });
        this.#loaded.set(file, {});
        return task({}, id, keys, save);
      }
    });
  }

  /** The entries of `file`: from memory, or read once (damage is not kept, so each call finds it again). */
  async #entries(file: string, keys: Keys): Promise<Entries> {
    const kept = this.#loaded.get(file);
    if (kept) return kept;
    const entries = await readEntries(file, keys);
    this.#loaded.set(file, entries);
    return entries;
  }

  #loadKeys(): Promise<Keys> {
    this.#keys ??= loadOrCreateKey(this.layout.keyFile)
      .then((master) => {
        const names = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'names', keyLength));
        return {
          values: Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'values', keyLength)),
          names,
          check: createHmac('sha256', names).update('key check').digest('hex').slice(0, 16),
        };
      })
      .catch((error: unknown) => {
        this.#keys = null;
        throw error;
      });
    return this.#keys;
  }
}

/** Data the store cannot read: a broken file, or entries sealed under another key. */
class StoreDamaged extends Error {
  override readonly name = 'StoreDamaged';
}

async function loadOrCreateKey(keyFile: string): Promise<Buffer> {
  const dir = dirname(keyFile);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  try {
    await writeFile(keyFile, randomBytes(keyLength), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = await readFile(keyFile);
  if (key.length !== keyLength) throw new Error(`The key file ${keyFile} is damaged`);
  return key;
}

function entryId(keys: Keys, prefix: string, key: string): string {
  return createHmac('sha256', keys.names).update(`${prefix}\u0000${key}`).digest('hex');
}

async function readEntries(file: string, keys: Keys): Promise<Entries> {
  let content: unknown;
  try {
    content = await readJsonFile(file);
  } catch (error) {
    throw new StoreDamaged(`The encrypted store ${file} cannot be read`, { cause: error });
  }
  if (content === undefined) return {};
  if (!isPlainObject(content) || !isPlainObject(content.entries)) {
    throw new StoreDamaged(`The encrypted store ${file} is damaged`);
  }
  if (content.keyCheck !== keys.check) {
    throw new StoreDamaged(`The encrypted store ${file} was sealed with another key and cannot be decrypted`);
  }
  const entries: Entries = {};
  for (const [id, sealed] of Object.entries(content.entries)) {
    if (!isSealedEntry(sealed)) throw new StoreDamaged(`The encrypted store ${file} is damaged`);
    entries[id] = sealed;
  }
  return entries;
}

function seal(value: string, id: string, keys: Keys): SealedEntry {
  const iv = randomBytes(ivLength);
  const cipher = createCipheriv('aes-256-gcm', keys.values, iv);
  // The entry's id is authenticated with it, so sealed values cannot be moved between entries.
  cipher.setAAD(Buffer.from(id));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    data: data.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
  };
}

function open(sealed: SealedEntry, id: string, keys: Keys): string {
  try {
    const decipher = createDecipheriv('aes-256-gcm', keys.values, Buffer.from(sealed.iv, 'base64'), {
      authTagLength: 16,
    });
    decipher.setAAD(Buffer.from(id));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString(
      'utf8',
    );
  } catch (error) {
    throw new StoreDamaged('An entry of the encrypted store cannot be decrypted', { cause: error });
  }
}
