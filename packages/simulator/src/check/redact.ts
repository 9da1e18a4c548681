// Keeping the check's test credentials out of everything it writes. Pages hand the credentials back in
// whatever form they happen to use (an address's query, a form body, JSON in a message, HTML entities, a
// Basic authorisation), so a plain text replacement is not enough: each character of a secret is matched in
// every encoding it can take there.
//
// The password goes wherever it stands. The user name goes only where it is a value (the whole text, a
// quoted value, a query or form parameter, an e-mail address), so that a user name such as "admin" leaves
// the portal's /admin/ addresses alone.

const redacted = '[redacted]';

const hexDigit = (digit: string) =>
  /[a-f]/i.test(digit) ? `[${digit.toLowerCase()}${digit.toUpperCase()}]` : digit;
const hexRe = (hex: string) => [...hex].map(hexDigit).join('');
const escapeRe = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');
const named: Record<string, string[]> = {
  '&': ['amp'],
  '<': ['lt'],
  '>': ['gt'],
  '"': ['quot'],
  "'": ['apos'],
  ' ': ['nbsp'],
};

/** Every form one character can take in an address, a form body, JSON or HTML (and HTML of JSON). */
function characterForms(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  const bytes = [...Buffer.from(ch, 'utf8')];
  const percent = bytes.map((b) => `%(?:25)?${hexRe(b.toString(16).padStart(2, '0'))}`).join('');
  const entities = [
    `&#0*${code};`,
    `&#[xX]0*${hexRe(code.toString(16))};`,
    ...(named[ch] ?? []).map((n) => `&${n};`),
  ];
  const forms = [escapeRe(ch), percent, ...entities];
  if (ch === ' ') forms.push('\\+');
  // JSON escapes, also inside HTML (where the backslash stays and the character may be an entity).
  const json = [`\\\\u${hexRe(code.toString(16).padStart(4, '0'))}`];
  if (ch === '"' || ch === '\\' || ch === '/') json.push(`\\\\(?:${[escapeRe(ch), ...entities].join('|')})`);
  if (ch === '\n') json.push('\\\\n');
  if (ch === '\t') json.push('\\\\t');
  if (ch === '\r') json.push('\\\\r');
  return `(?:${[...forms, ...json].join('|')})`;
}

/** A pattern matching `secret` with each of its characters in any of its forms. */
function encodedPattern(secret: string): string {
  return [...secret].map(characterForms).join('');
}

const base64Token = /[A-Za-z0-9+/_-]{8,}={0,2}/g;

/** Base64 (or its address form) that decodes to text holding one of `secrets`: an authorisation header. */
function redactBase64(text: string, secrets: readonly string[]): string {
  return text.replace(base64Token, (token) => {
    const decoded = Buffer.from(token.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
    return secrets.some((secret) => decoded.includes(secret)) ? redacted : token;
  });
}

export interface Credentials {
  readonly user: string;
  readonly password: string;
}

/** The redaction of one pair of credentials; `undefined` redacts nothing. */
export function redactor(credentials: Credentials | undefined): (text: string) => string {
  if (!credentials) return (text) => text;
  const { user, password } = credentials;
  const steps: ((text: string) => string)[] = [];
  if (password.length > 0) {
    const anywhere = new RegExp(encodedPattern(password), 'g');
    steps.push((text) => text.replace(anywhere, redacted));
  }
  if (user.length > 0) {
    const value = encodedPattern(user);
    const quote = `(?:"|'|“|&quot;|&#0*34;|&#[xX]0*22;|&#0*39;|&#[xX]0*27;|&apos;|\\\\")`;
    const patterns = [
      // The whole text.
      new RegExp(`^\\s*${value}\\s*$`, 'g'),
      // A quoted value: in JSON, an attribute, an element's description.
      new RegExp(`(?<=${quote})${value}(?=${quote}|”)`, 'g'),
      // A query or form parameter's value.
      new RegExp(`(?<=[?&;=](?:[^=&#\\s"']*=)?)${value}(?=$|[&#;\\s"'<])`, 'g'),
    ];
    // An e-mail address is a value wherever it stands.
    if (user.includes('@')) patterns.push(new RegExp(value, 'g'));
    for (const pattern of patterns) steps.push((text) => text.replace(pattern, redacted));
  }
  const secrets = [password, user].filter((secret) => secret.length > 0);
  steps.push((text) => redactBase64(text, secrets));
  return (text) => steps.reduce((out, step) => step(out), text);
}

/** `value` with every string in it redacted, keys included. */
export function redactDeep<T>(value: T, redact: (text: string) => string): T {
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return redact(item);
    if (Array.isArray(item)) return item.map(walk);
    if (item !== null && typeof item === 'object')
      return Object.fromEntries(Object.entries(item).map(([key, inner]) => [redact(key), walk(inner)]));
    return item;
  };
  return walk(value) as T;
}
