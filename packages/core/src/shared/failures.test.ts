/*
 * Gives `describeFailure` values that are hard or impossible to read and checks which of its
 * readings supplies the text. The last test sends such a value through a running app, as the
 * reason a file write rejects, up to the notice the user sees.
 */
import { describe, expect, it } from 'vitest';
import { flush, noticesOf, startApp } from '../../test/fakes';
import { describeFailure, unreadableFailure } from './failures';

const cyclic: Record<string, unknown> = { code: 7 };
cyclic.self = cyclic;
/**
 * Used under two keys: it must leave the list of ancestors before the second key is written, or it
 * would read as "[Circular]".
 */
const shared = { id: 1 };
const messageThrows = new Error('hidden');
// Only `message` throws, so the next reading, the error's name, gives "Error".
Object.defineProperty(messageThrows, 'message', {
  get() {
    throw new Error('getter');
  },
});
/**
 * The `get` trap defeats the message, JSON and text readings, and `getPrototypeOf` defeats the
 * `instanceof` test.
 */
const throwingProxy = new Proxy(
  {},
  {
    get() {
      throw new Error('trap');
    },
    getPrototypeOf() {
      throw new Error('trap');
    },
    ownKeys() {
      throw new Error('trap');
    },
  },
);

/**
 * The getters are enumerable so that JSON runs into them; otherwise the JSON would be `{}` and
 * count as a readable text.
 */
const everyGetterThrows = Object.defineProperties(
  {},
  Object.fromEntries(
    ['message', 'name', 'code'].map((key) => [
      key,
      {
        enumerable: true,
        get() {
          throw new Error(`no ${key}`);
        },
      },
    ]),
  ),
);

describe('describing a failure', () => {
  it.each<[string, unknown, string]>([
    ['an error', new TypeError('bad type'), 'bad type'],
    ['an error without a message', new RangeError(), 'RangeError'],
    ['a value with a text message', { message: 'denied', code: 3 }, 'denied'],
    ['a plain value', { code: 3 }, '{"code":3}'],
    ['text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['an error whose message getter throws', messageThrows, 'Error'],
    ['a proxy that throws on every read', throwingProxy, unreadableFailure],
    [
      'a value whose toJSON throws',
      {
        toJSON() {
          throw new Error('no JSON');
        },
      },
      unreadableFailure,
    ],
    ['a value whose every getter throws', everyGetterThrows, unreadableFailure],
    [
      'a value with a text of its own',
      { toString: () => 'quota exceeded', toJSON: () => undefined },
      'quota exceeded',
    ],
    ['a cyclic value', cyclic, '{"code":7,"self":"[Circular]"}'],
    ['a value met twice but not in a cycle', { a: shared, b: shared }, '{"a":{"id":1},"b":{"id":1}}'],
  ])('reads %s as text, without throwing', (_case, failure, text) => {
    expect(describeFailure(failure)).toBe(text);
  });

  it('gives the receipt its notice when the failure cannot be read', async () => {
    const app = await startApp();
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a failure nothing can read
    app.fakes.files.writeBytes = () => Promise.reject(throwingProxy);
    app.web.post('VarnokSaveReceipt', '{"data":"aGVsbG8="}');
    await flush();
    expect(noticesOf(app)).toEqual([`Could not save receipt: ${unreadableFailure}`]);
  });
});
