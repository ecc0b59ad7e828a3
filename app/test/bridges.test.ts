/*
 * Checks how calls behave while a bridge's code is still loading: early calls must reach one
 * shared player, and a failed load must not be remembered.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { loadOnce } from '../src/native/loadOnce';
import { RewardVideo, RewardVideoEventName, type AdEvent } from '../src/native/rewardVideo';

afterEach(() => document.querySelectorAll('.rv-player').forEach((el) => el.remove()));

describe('bridges called before their code has loaded', () => {
  it('a listener added and a video shown in the same moment belong to one player', async () => {
    // The first calls of this file: none of them finds the player's code loaded yet.
    const seen: string[] = [];
    // None of the three calls is awaited before the next. If each made its own player, the
    // listener would miss the event of the video shown.
    const ready = RewardVideo.init({ appId: 'a', limitPersonalAds: 0 });
    const handle = RewardVideo.addListener(RewardVideoEventName.AdEvent, (e: AdEvent) =>
      seen.push(e.action),
    );
    const shown = RewardVideo.showRewardVideo({
      placementId: 'p',
      customData: 'customData',
      userId: 'userId',
    });
    await Promise.all([ready, shown]);
    await expect.poll(() => seen).toContain('onAdShow');
    await (await handle).remove();
  });
});

describe('a bridge whose code fails to load', () => {
  it('shares one load among callers, and asks again after a failure', async () => {
    let calls = 0;
    const load = loadOnce(async () => {
      calls += 1;
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { instance: calls };
    });
    // The first load fails for both callers with calls at 1. The next pair raises it to 2 and
    // receives the same object.
    const [first, second] = await Promise.allSettled([load(), load()]);
    expect([first.status, second.status, calls]).toEqual(['rejected', 'rejected', 1]);
    const [third, fourth] = await Promise.all([load(), load()]);
    expect(third).toBe(fourth);
    expect(calls).toBe(2);
  });
});
