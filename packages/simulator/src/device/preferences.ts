import type { PreferencesService, PreferencesStore } from '@varnok/plumora-core';
import { Faults } from './faults';
import { isPlainObject, readJsonFile, SerialQueue, writeJsonFileAtomically } from './jsonFile';

export type PreferencesOp = 'open' | 'read' | 'write';

function describeValue(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * The preferences store as one JSON object in a file. Like the platform's store it is loaded once
 * per device and kept in memory; every write replaces the file whole.
 */
export class SimulatedPreferences implements PreferencesService {
  readonly faults = new Faults<PreferencesOp>();
  readonly #writes = new SerialQueue();
  #values: Promise<Map<string, unknown>> | null = null;

  constructor(readonly file: string) {}

  async open(): Promise<PreferencesStore> {
    this.faults.check('open');
    const values = await this.#load();
    return {
      getString: async (key) => {
        this.faults.check('read');
        const value = values.get(key);
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string') {
          throw new TypeError(`The preference "${key}" holds ${describeValue(value)}, not text`);
        }
        return value;
      },
      setString: async (key, value) => {
        this.faults.check('write');
        values.set(key, value);
        await this.#persist(values);
        return true;
      },
    };
  }

  /** Stores any JSON value under `key`, as another part of the app or an older version might have. */
  async setValue(key: string, value: unknown): Promise<void> {
    const values = await this.#load();
    values.set(key, value);
    await this.#persist(values);
  }

  /** Everything stored, as the file holds it. */
  async snapshot(): Promise<Record<string, unknown>> {
    return Object.fromEntries(await this.#load());
  }

  #load(): Promise<Map<string, unknown>> {
    this.#values ??= readJsonFile(this.file)
      .then((content) => {
        if (content === undefined) return new Map<string, unknown>();
        if (!isPlainObject(content)) throw new Error(`${this.file} does not hold a JSON object`);
        return new Map(Object.entries(content));
      })
      .catch((error: unknown) => {
        // A later open tries the file again.
        this.#values = null;
        throw error;
      });
    return this.#values;
  }

  #persist(values: Map<string, unknown>): Promise<void> {
    // Each write takes the map as it is when its turn comes, so the last one on disk is the newest.
    return this.#writes.run(() => writeJsonFileAtomically(this.file, Object.fromEntries(values)));
  }
}
