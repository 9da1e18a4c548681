import type { Engine } from './engine';

let engine: Engine | null = null;

/** The engine whose views the native component creates: one phone at a time. */
export function currentEngine(): Engine {
  if (!engine) throw new Error('No engine is running');
  return engine;
}

export function setCurrentEngine(next: Engine | null): void {
  engine = next;
}
