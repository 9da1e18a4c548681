import type { EncryptedStore, Timer, UnhandledFailures } from '../platform';
import { runReportingFailures } from '../shared/failures';
import { TimeLimitError, withinTime, type StartUpStep, type TimeLimit } from '../shared/timeLimit';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './credentials';

type CredentialKey = typeof bioTokenKey | typeof bioIdentifierKey;
const credentialKeys: readonly CredentialKey[] = [bioTokenKey, bioIdentifierKey];

/** How long one call of an enrolment or a turn-off may take before its turn fails and the next one runs. */
export const turnCallLimitMs = 5000;

export interface StoredCredentialsDeps {
  readonly store: EncryptedStore;
  readonly timer: Timer;
  /** Where failures of the store's repairs go. */
  readonly failures: UnhandledFailures;
}

/**
 * The biometric credentials, as the app holds them and as the encrypted store keeps them. Enrolments and
 * turn-offs take turns, so the stored pair always belongs to one enrolment; a store call given up on is
 * followed by a repair that sets the store back to what the app holds.
 */
export class StoredCredentials {
  token: string | undefined;
  identifier: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  /** Enrolments and turn-offs begun so far. */
  private changes = 0;

  constructor(private readonly deps: StoredCredentialsDeps) {}

  /**
   * Start-up: reads the stored credentials, token first, each as a step of start-up. A read that answers
   * after its step was given up on is still kept, unless an enrolment or a turn-off has begun since: then
   * the fields hold what the customer asked for.
   */
  async readStored(step: StartUpStep): Promise<void> {
    const { store } = this.deps;
    const changesBefore = this.changes;
    const unchanged = () => this.changes === changesBefore;
    await step(
      'The stored token',
      () => store.read(bioTokenKey, credentialStoreOptions),
      (token) => {
        if (unchanged()) this.token = token ?? undefined;
      },
    );
    await step(
      'The stored identifier',
      () => store.read(bioIdentifierKey, credentialStoreOptions),
      (identifier) => {
        if (unchanged()) this.identifier = identifier ?? undefined;
      },
    );
  }

  /** Runs `work` once every turn before it has ended. */
  inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Within a turn: writes the token, then the identifier, and only then holds them. */
  save(token: string, identifier: string): Promise<void> {
    return this.replace(token, identifier);
  }

  /** Within a turn: deletes the token, then the identifier, and only then forgets them. */
  clear(): Promise<void> {
    return this.replace(undefined, undefined);
  }

  private async replace(token: string | undefined, identifier: string | undefined): Promise<void> {
    this.changes += 1;
    await this.storeCall(bioTokenKey, token);
    await this.storeCall(bioIdentifierKey, identifier);
    // Only after both calls: a failed one leaves the fields as they were.
    this.token = token;
    this.identifier = identifier;
  }

  /** The limit of one call of a turn. */
  get limit(): TimeLimit {
    const { timer, failures } = this.deps;
    return { ms: turnCallLimitMs, timer, failures };
  }

  /**
   * A store call of a turn, given up on when it does not answer in time. A call given up on may have
   * changed the store, or still change it when it answers, so the store is then set back to the fields:
   * it never keeps one enrolment's token beside another's identifier.
   */
  private async storeCall(key: CredentialKey, value: string | undefined): Promise<void> {
    try {
      await this.put(key, value);
    } catch (error) {
      if (error instanceof TimeLimitError) this.restoreStore();
      throw error;
    }
  }

  /**
   * Writes `value` under `key`, or deletes the entry when there is none, within the limit. A call given up
   * on that answers after all has left its value in the store: that is wrong only when the fields no longer
   * hold it (a later turn changed them), and only then is the store repaired again. So a store that is slow
   * on every call is repaired a few times and then left alone, not written for the life of the process.
   */
  private put(key: CredentialKey, value: string | undefined): Promise<void> {
    const { store } = this.deps;
    return withinTime(
      () =>
        value === undefined
          ? store.delete(key, credentialStoreOptions)
          : store.write(key, value, credentialStoreOptions),
      'The encrypted store',
      this.limit,
      () => {
        if (this.held(key) !== value) this.restoreStore();
      },
    );
  }

  private held(key: CredentialKey): string | undefined {
    return key === bioTokenKey ? this.token : this.identifier;
  }

  /**
   * A turn of its own that writes the fields to the store, or deletes the entries they lack. Each entry is
   * set on its own, so one that does not answer still lets the other be set; failures are reported.
   */
  private restoreStore(): void {
    const { failures } = this.deps;
    runReportingFailures(
      () =>
        this.inTurn(async () => {
          for (const key of credentialKeys) {
            try {
              await this.put(key, this.held(key));
            } catch (error) {
              failures.report(error);
            }
          }
        }),
      failures,
    );
  }
}
