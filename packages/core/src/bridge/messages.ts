// Reading the pages' JSON messages. Each message is an object of optional text members; the description of a
// bad message names every bad member, the way page authors think of JSON types.

/** The name a page author knows a JSON value's type by. */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export type TextMembers<Name extends string> = { readonly [Key in Name]: string | undefined };

/**
 * Reads JSON text holding an object whose named members are each text, null or absent (both of which count as
 * missing). Every member is checked before anything is thrown: "token: expected string, received number;
 * identifier: expected string, received array". Invalid JSON fails with the parser's own description.
 */
export function readTextMembers<Name extends string>(
  text: string,
  names: readonly Name[],
): TextMembers<Name> {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`expected object, received ${jsonType(json)}`);
  }
  const members: Partial<Record<Name, string>> = {};
  const problems: string[] = [];
  for (const name of names) {
    // Own members only: a page's "__proto__" or "constructor" is data, never the object's machinery.
    const value: unknown = Object.hasOwn(json, name) ? (json as Record<string, unknown>)[name] : undefined;
    if (typeof value === 'string') members[name] = value;
    else if (value !== undefined && value !== null)
      problems.push(`${name}: expected string, received ${jsonType(value)}`);
  }
  if (problems.length > 0) throw new TypeError(problems.join('; '));
  return members as TextMembers<Name>;
}
