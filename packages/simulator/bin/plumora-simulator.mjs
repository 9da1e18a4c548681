#!/usr/bin/env node
// The simulator's command. Installed from the package it runs the built module; in a checkout, where the
// sources are, it runs them through tsx, so that it never runs a stale build.
import { existsSync } from 'node:fs';

const source = new URL('../src/cli.ts', import.meta.url);
if (existsSync(source)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(source.href);
} else {
  await import(new URL('../dist/cli.js', import.meta.url).href);
}
