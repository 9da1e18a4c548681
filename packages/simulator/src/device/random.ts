/*
 * Draws a cryptographically random integer from 0 up to, not including, the bound, once a
 * switchable fault has been checked.
 */
import { randomInt } from 'node:crypto';
import type { SecureRandom } from '@varnok/plumora-core';
import { Faults } from './faults';

export class NodeSecureRandom implements SecureRandom {
  readonly faults = new Faults<'nextInt'>();

  nextInt(bound: number): number {
    this.faults.check('nextInt');
    if (!Number.isSafeInteger(bound) || bound <= 0) throw new RangeError(`Invalid bound ${bound}`);
    return randomInt(bound);
  }
}
