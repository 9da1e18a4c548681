import type { EncryptedStore, Timer, UnhandledFailures } from '../platform';
import { TimeLimitError, withinTime, type StartUpStep, type TimeLimit } from '../shared/timeLimit';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './credentials';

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
  private turns: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: StoredCredentialsDeps) {}

  /** Start-up: reads the stored credentials, token first, each as a step of start-up. */
  async readStored(step: StartUpStep): Promise<void> {
    const { store } = this.deps;
    await step(
      'The stored token',
      () => store.read(bioTokenKey, credentialStoreOptions),
      (token) => (this.token = token ?? undefined),
    );
    await step(
      'The stored identifier',
      () => store.read(bioIdentifierKey, credentialStoreOptions),
      (identifier) => (this.identifier = identifier ?? undefined),
    );
  }

  /** Runs `work` once every turn before it has ended. */
  inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.turns.then(work);
    this.turns = run.catch(() => {});
    return run;
  }

  /** Within a turn: writes the token, then the identifier, and only then holds them. */
  async save(token: string, identifier: string): Promise<void> {
    const { store } = this.deps;
    await this.storeCall(() => store.write(bioTokenKey, token, credentialStoreOptions));
    await this.storeCall(() => store.write(bioIdentifierKey, identifier, credentialStoreOptions));
    // Only after both writes: a failed write leaves the fields as they were.
    this.token = token;
    this.identifier = identifier;
  }

  /** Within a turn: deletes the token, then the identifier, and only then forgets them. */
  async clear(): Promise<void> {
    const { store } = this.deps;
    await this.storeCall(() => store.delete(bioTokenKey, credentialStoreOptions));
    await this.storeCall(() => store.delete(bioIdentifierKey, credentialStoreOptions));
    this.token = undefined;
    this.identifier = undefined;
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
  private async storeCall(work: () => Promise<void>): Promise<void> {
    try {
      await withinTime(work, 'The encrypted store', this.limit, () => this.restoreStore());
    } catch (error) {
      if (error instanceof TimeLimitError) this.restoreStore();
      throw error;
    }
  }

  /** A turn of its own that writes the fields to the store, or deletes the entries they lack. */
  private restoreStore(): void {
    const { store, failures } = this.deps;
    const settle = (key: string, value: string | undefined) =>
      withinTime(
        () =>
          value === undefined
            ? store.delete(key, credentialStoreOptions)
            : store.write(key, value, credentialStoreOptions),
        'The encrypted store',
        this.limit,
        // Only a late answer starts another repair; one that never comes leaves the store alone.
        () => this.restoreStore(),
      );
    this.inTurn(async () => {
      const { token, identifier } = this;
      await settle(bioTokenKey, token);
      await settle(bioIdentifierKey, identifier);
    }).catch((error: unknown) => failures.report(error));
  }
}
