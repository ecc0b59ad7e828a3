import { act } from '@testing-library/preact';
import { vi } from 'vitest';

import type { AdEvent, RewardVideoPlugin } from '../src/native/rewardVideo/definitions';

export * from '../src/native/rewardVideo/definitions';

/** Stand-in for the native ad bridge: tests play the SDK's part through `emit`. */
let listener: ((event: AdEvent) => void) | undefined;

export const RewardVideo = {
  init: vi.fn(async () => {}),
  showRewardVideo: vi.fn(async () => ({ value: true })),
  addListener: vi.fn(async (_name: string, fn: (event: AdEvent) => void) => {
    listener = fn; // the newest listener takes the channel over
    return { remove: async () => {} };
  }),
} satisfies RewardVideoPlugin;

/**
 * Delivers one SDK event (any map, even a malformed one) to the current listener. What it
 * sets off synchronously is on screen when this returns.
 */
export function emit(event: unknown): void {
  act(() => listener?.(event as AdEvent));
}

export function resetFake(): void {
  listener = undefined;
  vi.clearAllMocks();
}
