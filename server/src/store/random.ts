import { randomFillSync } from 'node:crypto';

/** Uniform in [0, 1) with 53 random bits. */
export function randomFraction(): number {
  // Random bytes come from the system a few kilobytes at a time: one call per draw
  // would cost more than the rest of the draw.
  if (randomAt === randomPool.length) {
    randomFillSync(randomPool);
    randomAt = 0;
  }
  const hi = randomPool.readUInt32BE(randomAt);
  const lo = randomPool.readUInt32BE(randomAt + 4);
  randomAt += 8;
  return (hi * 2 ** 21 + (lo >>> 11)) / 2 ** 53;
}
const randomPool = Buffer.alloc(8 * 512);
let randomAt = randomPool.length;
