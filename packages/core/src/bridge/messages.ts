import { z } from 'zod';

/** A member that may be left out: absent and JSON null both count as missing. */
export const optionalText = z.string().nullish();

/** The name a page author knows a JSON value's type by. */
function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const shortIssue: z.core.$ZodErrorMap = (issue) =>
  issue.code === 'invalid_type' ? `expected ${issue.expected}, received ${jsonType(issue.input)}` : undefined;

/**
 * Reads a page's message: JSON text holding an object of the given shape. Every member is checked before
 * the failure is thrown, and its description names each bad member, e.g. "token: expected string, received
 * number".
 */
export function readMessage<Shape extends z.ZodRawShape>(
  text: string,
  shape: z.ZodObject<Shape>,
): z.infer<z.ZodObject<Shape>> {
  const json: unknown = JSON.parse(text);
  const result = shape.safeParse(json, { error: shortIssue });
  if (result.success) return result.data;
  const description = result.error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
  throw new TypeError(description);
}
