// One mechanism behind every system dialog of the simulated device (biometric prompt, share sheet,
// file picker, permission prompt, app chooser): a request is answered by the next scripted answer,
// else by the interactive answerer that a person-facing UI installed, else by the default answer.

/** Who gave an answer; "device" is an answer the device gives by itself, with no dialog shown. */
export type AnswerSource = 'script' | 'interactive' | 'default' | 'device';

/** An answer in the dialog's own words, or an Error that the service rejects with. */
export type Scripted<A> = A | Error;

/** Answers one request, for instance by asking a person; throwing or rejecting fails the request. */
export type Answerer<Req, A> = (request: Req) => Scripted<A> | Promise<Scripted<A>>;

export type DialogStatus = 'pending' | 'answered' | 'rejected';

/** One request and, once settled, its answer. Records are kept in the order the requests came. */
export interface DialogRecord<Req, A, R> {
  /** Position in the dialog's records, from 0. */
  readonly index: number;
  readonly request: Req;
  readonly status: DialogStatus;
  readonly source?: AnswerSource;
  /** The answer in the dialog's own words (absent while pending and when an Error was the answer). */
  readonly answer?: A;
  /** What the service resolved with. */
  readonly result?: R;
  /** What the service rejected with. */
  readonly error?: Error;
}

type MutableRecord<Req, A, R> = {
  -readonly [K in keyof DialogRecord<Req, A, R>]: DialogRecord<Req, A, R>[K];
};

type Listener<T> = (value: T) => void;

export interface DialogOptions<Req, A, R> {
  readonly defaultAnswer: Scripted<A>;
  /** Turns an answer into the service's result; may throw to reject. */
  readonly toResult: (answer: A, request: Req) => R | Promise<R>;
}

export class Dialog<Req, A, R = A> {
  readonly #queue: Scripted<A>[] = [];
  readonly #records: MutableRecord<Req, A, R>[] = [];
  readonly #requestListeners = new Set<Listener<DialogRecord<Req, A, R>>>();
  readonly #settledListeners = new Set<Listener<DialogRecord<Req, A, R>>>();
  readonly #toResult: DialogOptions<Req, A, R>['toResult'];
  #default: Scripted<A>;
  #answerer: Answerer<Req, A> | null = null;

  constructor(
    readonly kind: string,
    options: DialogOptions<Req, A, R>,
  ) {
    this.#default = options.defaultAnswer;
    this.#toResult = options.toResult;
  }

  /** Queues answers for the coming requests, first given answers first. */
  next(...answers: Scripted<A>[]): this {
    this.#queue.push(...answers);
    return this;
  }

  /** Scripted answers not used yet. */
  get queued(): readonly Scripted<A>[] {
    return [...this.#queue];
  }

  clearScript(): this {
    this.#queue.length = 0;
    return this;
  }

  /** The answer given when nothing is scripted and no answerer is installed. */
  get defaultAnswer(): Scripted<A> {
    return this.#default;
  }

  setDefault(answer: Scripted<A>): this {
    this.#default = answer;
    return this;
  }

  /** Installs (or, with null, removes) the answerer asked when nothing is scripted. */
  setAnswerer(answerer: Answerer<Req, A> | null): this {
    this.#answerer = answerer;
    return this;
  }

  get hasAnswerer(): boolean {
    return this.#answerer !== null;
  }

  get records(): readonly DialogRecord<Req, A, R>[] {
    return this.#records;
  }

  /** Calls `listener` with each new request, still pending. Returns the unsubscribe function. */
  onRequest(listener: Listener<DialogRecord<Req, A, R>>): () => void {
    this.#requestListeners.add(listener);
    return () => this.#requestListeners.delete(listener);
  }

  /** Calls `listener` with each record once it is answered or rejected. Returns the unsubscribe function. */
  onSettled(listener: Listener<DialogRecord<Req, A, R>>): () => void {
    this.#settledListeners.add(listener);
    return () => this.#settledListeners.delete(listener);
  }

  /** The next request that arrives after this call, while it is still pending. */
  nextRequest(): Promise<DialogRecord<Req, A, R>> {
    return new Promise((resolve) => {
      const off = this.onRequest((record) => {
        off();
        resolve(record);
      });
    });
  }

  /** The record at `index` once it has settled; waits for the request to arrive and be answered. */
  settled(index: number): Promise<DialogRecord<Req, A, R>> {
    const existing = this.#records[index];
    if (existing && existing.status !== 'pending') return Promise.resolve(existing);
    return new Promise((resolve) => {
      const off = this.onSettled((record) => {
        if (record.index !== index) return;
        off();
        resolve(record);
      });
    });
  }

  /**
   * Shows the dialog for `request` and resolves with the service's result. `deviceAnswer` answers
   * without consulting script, answerer or default, as when the OS answers by itself.
   */
  async ask(request: Req, deviceAnswer?: { readonly answer: Scripted<A> }): Promise<R> {
    const record: MutableRecord<Req, A, R> = { index: this.#records.length, request, status: 'pending' };
    this.#records.push(record);
    // The script is taken before any wait, so answers go to requests in the order they came.
    const answerer = this.#answerer;
    let answerFor: (request: Req) => Scripted<A> | Promise<Scripted<A>>;
    if (deviceAnswer) {
      record.source = 'device';
      answerFor = () => deviceAnswer.answer;
    } else if (this.#queue.length > 0) {
      const scripted = this.#queue.shift() as Scripted<A>;
      record.source = 'script';
      answerFor = () => scripted;
    } else if (answerer) {
      record.source = 'interactive';
      answerFor = answerer;
    } else {
      const fallback = this.#default;
      record.source = 'default';
      answerFor = () => fallback;
    }
    emit(this.#requestListeners, record);
    try {
      const answer = await answerFor(request);
      if (answer instanceof Error) throw answer;
      record.answer = answer;
      const result = await this.#toResult(answer, request);
      record.result = result;
      record.status = 'answered';
      return result;
    } catch (thrown) {
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      record.error = error;
      record.status = 'rejected';
      throw error;
    } finally {
      emit(this.#settledListeners, record);
    }
  }
}

function emit<T>(listeners: Set<Listener<T>>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      // A broken observer must not change what the app gets from the dialog.
      console.error(error);
    }
  }
}
