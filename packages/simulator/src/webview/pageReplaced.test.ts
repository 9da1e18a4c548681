import { describe, expect, it } from 'vitest';
import { documentGone } from './pageReplaced';

describe('a command whose document went on its way', () => {
  // Row 12 of issue 25: under load a page's load event, the app's flags script for that page and the
  // next navigation can overlap; Chromium then answers the script with one of these, and the script runs
  // nowhere. Before, only the first was taken as "the page was replaced", and the others reached the report
  // of unhandled failures from LoadTracker.pageFinished on a passing run.
  it.each([
    'Protocol error (Runtime.evaluate): uniqueContextId not found',
    'Protocol error (Runtime.evaluate): Cannot find context with specified id',
    'Protocol error (Runtime.evaluate): Execution context was destroyed.',
    'Protocol error (Runtime.evaluate): Inspected target navigated or closed',
    'Protocol error (Runtime.evaluate): Not attached to an active page',
  ])('is a replaced page: %s', (message) => {
    expect(documentGone(new Error(message))).toBe(true);
  });

  it.each(['Uncaught SyntaxError: Unexpected identifier', 'Target page, context or browser has been closed'])(
    'is a failure: %s',
    (message) => {
      expect(documentGone(new Error(message))).toBe(false);
    },
  );
});
