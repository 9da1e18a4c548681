import type { EncryptedStore, Timer, UnhandledFailures } from '../platform';
import { runReportingFailures } from '../shared/failures';
import { withinTime, type StartUpStep, type TimeLimit } from '../shared/timeLimit';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './credentials';

type CredentialKey = typeof bioTokenKey | typeof bioIdentifierKey;
const credentialKeys: readonly CredentialKey[] = [bioTokenKey, bioIdentifierKey];

/** How long one call of an enrolment or a turn-off may take before its turn fails and the next one runs. */
export const storeCallLimitMs = 5000;

export interface StoredCredentialsDeps {
  readonly store: EncryptedStore;
  readonly timer: Timer;
  /** Where failures of the store's repairs go. */
  readonly failures: UnhandledFailures;
}

/**
 * The biometric credentials, as the app holds them and as the encrypted store keeps them. Enrolments and
 * turn-offs take turns, so the stored pair always belongs to one enrolment; a turn that fails is followed by
 * a repair that sets the store back to what the app holds. The store's own answers are the truth about it:
 * only an enrolment or a turn-off that went through changes what the customer has stored.
 */
export class StoredCredentials {
  token: string | undefined;
  identifier: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private begun = 0;
  /** Enrolments and turn-offs that went through so far. */
  private succeeded = 0;
  /** Store calls made so far, per entry. */
  private readonly calls: Record<CredentialKey, number> = { [bioTokenKey]: 0, [bioIdentifierKey]: 0 };
  /** Entries whose start-up read has not answered: the app does not know what the store holds there. */
  private readonly unknown = new Set<CredentialKey>();

  constructor(private readonly deps: StoredCredentialsDeps) {}

  /**
   * Start-up: reads the stored credentials, token first, each as a step of start-up. A read tells what is
   * stored, also when it answers after its step was given up on: it is kept unless an enrolment or a
   * turn-off went through since (the fields then hold what the customer asked for). When a store call was
   * made on its entry meanwhile, the store is then set back to what the app holds.
   */
  async readStored(step: StartUpStep): Promise<void> {
    const { store } = this.deps;
    for (const key of credentialKeys) this.unknown.add(key);
    const succeededBefore = this.succeeded;
    const read = async (what: string, key: CredentialKey) => {
      const callsBefore = this.calls[key];
      await step(
        what,
        () => store.read(key, credentialStoreOptions),
        (value) => {
          if (this.succeeded !== succeededBefore) return;
          if (key === bioTokenKey) this.token = value ?? undefined;
          else this.identifier = value ?? undefined;
          this.unknown.delete(key);
          if (this.calls[key] !== callsBefore) this.restoreStore([key]);
        },
      );
    };
    await read('The stored token', bioTokenKey);
    await read('The stored identifier', bioIdentifierKey);
  }

  /** Runs `work` once every change begun before it has ended: one change of the credentials at a time. */
  runExclusive(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Enrolments and turn-offs begun so far: one that ends after a later one began says nothing more. */
  get changesBegun(): number {
    return this.begun;
  }

  /** Within a turn: writes the token, then the identifier, and only then holds them. */
  save(token: string, identifier: string): Promise<void> {
    return this.replace(token, identifier);
  }

  /** Within a turn: deletes the token, then the identifier, and only then forgets them. */
  clear(): Promise<void> {
    return this.replace(undefined, undefined);
  }

  /**
   * A turn that fails changes nothing the app holds; whatever of it reached the store, or may still reach
   * it, is set back to that.
   */
  private async replace(token: string | undefined, identifier: string | undefined): Promise<void> {
    this.begun += 1;
    try {
      await this.put(bioTokenKey, token);
      await this.put(bioIdentifierKey, identifier);
    } catch (error) {
      this.restoreStore(credentialKeys);
      throw error;
    }
    this.token = token;
    this.identifier = identifier;
    this.unknown.clear();
    this.succeeded += 1;
  }

  /** The limit of one call of a turn. */
  get limit(): TimeLimit {
    const { timer, failures } = this.deps;
    return { ms: storeCallLimitMs, timer, failures };
  }

  /**
   * Writes `value` under `key`, or deletes the entry when there is none, within the limit. A call given up
   * on that answers after all has left its value in the store. Whether that is wrong is known only once the
   * turns under way have ended (a turn that holds a new value sets its fields last), so it is checked then,
   * against what the app holds at that point, and only a store that differs is repaired. So a store that is
   * slow on every call is repaired a few times and then left alone, not written for the life of the process.
   */
  private put(key: CredentialKey, value: string | undefined): Promise<void> {
    const { store } = this.deps;
    this.calls[key] += 1;
    return withinTime(
      () =>
        value === undefined
          ? store.delete(key, credentialStoreOptions)
          : store.write(key, value, credentialStoreOptions),
      'The encrypted store',
      this.limit,
      () => this.restoreStore([key], value),
    );
  }

  private held(key: CredentialKey): string | undefined {
    return key === bioTokenKey ? this.token : this.identifier;
  }

  /**
   * A turn of its own, after those under way, that sets the entries of `keys` to what the app then holds;
   * given `landed` (what a late call left there), only an entry that differs from it. An entry whose stored
   * value the app does not know yet (its start-up read has not answered) is left as it is: a failed write
   * never deletes what was stored before. Each entry is set on its own, so one that does not answer still
   * lets the other be set; failures are reported.
   */
  private restoreStore(keys: readonly CredentialKey[], ...landed: [string | undefined] | []): void {
    const { failures } = this.deps;
    runReportingFailures(
      () =>
        this.runExclusive(async () => {
          for (const key of keys) {
            if (this.unknown.has(key)) continue;
            const value = this.held(key);
            if (landed.length > 0 && landed[0] === value) continue;
            try {
              await this.put(key, value);
            } catch (error) {
              failures.report(error);
            }
          }
        }),
      failures,
    );
  }
}
