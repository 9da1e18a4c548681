// Generators of what pages may post on a channel, valid or hostile, and of who may post it.
import fc from 'fast-check';

/** Any UTF-16 code unit, lone surrogates and NUL included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

/** Text as a page's JavaScript may hold it: any code units, NUL and lone surrogates among them. */
export const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: codeUnit }),
  fc.constantFrom('', '\u0000', '\ud800', '\udfff', 'a\u0000b', '\u2028\u2029', '\ufeff'),
);

/** Keys a hostile page may use to reach an object's machinery. */
const trickyKey = fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty');

/** A JSON value whose texts may be anything, lone surrogates included. */
const wildJson: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer(),
    anyText,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(anyText, trickyKey), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** Deeply nested arrays or objects, well formed or cut short. */
const deep = fc
  .tuple(fc.integer({ min: 1, max: 20_000 }), fc.boolean(), fc.boolean())
  .map(([depth, objects, closed]) => {
    const open = objects ? '{"token":'.repeat(depth) : '['.repeat(depth);
    return open + '0' + (closed ? (objects ? '}' : ']').repeat(depth) : '');
  });

/** One character of a text replaced, removed or added. */
function mutated(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(text, fc.nat(), fc.constantFrom('replace', 'remove', 'insert'), codeUnit)
    .map(([t, at, how, ch]) => {
      const i = t.length === 0 ? 0 : at % t.length;
      if (how === 'remove') return t.slice(0, i) + t.slice(i + 1);
      if (how === 'insert') return t.slice(0, i) + ch + t.slice(i);
      return t.slice(0, i) + ch + t.slice(i + 1);
    });
}

/** Objects with the named members as the message's own members, each of any JSON value or a plausible text. */
function withMembers(names: readonly string[], plausible: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const member = fc.option(fc.oneof(plausible, wildJson), { nil: undefined });
  return fc
    .tuple(
      fc.tuple(...names.map(() => member)),
      fc.dictionary(fc.oneof(trickyKey, anyText), wildJson, { maxKeys: 3 }),
    )
    .map(([values, extra]) => {
      const members = names.map((name, i) => [name, values[i]] as const).filter(([, v]) => v !== undefined);
      // Written by hand so that "__proto__" is an own member, as JSON.parse reads it.
      const parts = [...Object.entries(extra), ...members].map(
        ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`,
      );
      return `{${parts.join(',')}}`;
    });
}

/** A huge text member, a few megabytes of it. */
function huge(name: string): fc.Arbitrary<string> {
  return fc
    .tuple(fc.integer({ min: 1, max: 4 }), fc.constantFrom('A', '\u0000', '\ud83d\ude00', '\\u0000'))
    .map(([mb, unit]) => `{"${name}":"${unit.repeat((mb << 20) / unit.length)}"}`);
}

/** Message texts for a channel whose messages have these members. */
export function messageText(names: readonly string[], plausible: fc.Arbitrary<string> = anyText) {
  const valid = withMembers(names, plausible);
  return fc.oneof(
    { weight: 4, arbitrary: valid },
    { weight: 2, arbitrary: mutated(valid) },
    { weight: 1, arbitrary: fc.json() },
    { weight: 1, arbitrary: anyText },
    { weight: 1, arbitrary: deep },
    { weight: 1, arbitrary: fc.oneof(...names.map(huge)) },
  );
}

/** Base64 payloads: valid, with a data URL header, broken, or not Base64 at all. */
export const receiptData = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64')),
  fc.uint8Array({ maxLength: 64 }).map((b) => `data:image/png;base64,${Buffer.from(b).toString('base64')}`),
  mutated(fc.uint8Array({ minLength: 1, maxLength: 64 }).map((b) => Buffer.from(b).toString('base64'))),
  anyText,
);

/** File names a hostile page may try: traversal, absolute paths, backslashes, NUL. */
export const receiptName = fc.oneof(
  anyText,
  fc.constantFrom(
    '..',
    '.',
    '../../etc/passwd',
    '/etc/passwd',
    '/data/data/com.varnok.plumora/shared_prefs/x.xml',
    '..\\..\\windows\\win.ini',
    'C:\\x.png',
    'a/../../b.png',
    'receipt.png\u0000.exe',
    'dir/',
    'dir/..',
    '\u0000',
    '%2e%2e%2fetc',
  ),
  fc
    .array(fc.constantFrom('..', '.', '', 'a', '\\', '\u0000', 'x.png', '%2e%2e'), { maxLength: 6 })
    .map((parts) => parts.join('/')),
);

const portalHost = 'portal.varnok.example';

/** Origins that are not the portal's, some of them made to look like it. */
export const foreignOrigin: fc.Arbitrary<string | null> = fc.oneof(
  fc.webUrl().map((u) => new URL(u).origin),
  fc
    .domain()
    .filter((d) => d !== portalHost)
    .map((d) => `https://${d}`),
  fc.constantFrom(
    null,
    'null',
    '',
    `http://${portalHost}`,
    `https://${portalHost}:444`,
    `https://${portalHost}.evil.example`,
    `https://evil${portalHost}`,
    `https://sub.${portalHost}`,
    `wss://${portalHost}`,
    `file://${portalHost}`,
    'file://',
    'content://com.varnok.plumora.provider',
    'about:blank',
    `https://evil.example/${portalHost}`,
    `https://${portalHost}@evil.example`,
  ),
);

/** Who posts a message that must change nothing: another origin, or a frame of the portal. */
export const foreignSender = fc.oneof(
  foreignOrigin.chain((origin) => fc.record({ origin: fc.constant(origin), isMainFrame: fc.boolean() })),
  fc.constant({ origin: `https://${portalHost}`, isMainFrame: false }),
);
