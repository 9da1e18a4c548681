/**
 * The text that runs a compiled page script (an expression of its function) in a page: its values go in as
 * JSON, never spliced into its source; `code` are further arguments that are themselves compiled scripts
 * (function expressions), such as a shim the script installs or the script it wraps.
 */
export function callPageScript(source: string, input: unknown, ...code: string[]): string {
  const args = [JSON.stringify(input), ...code].join(', ');
  return `(${source})(${args});`;
}
