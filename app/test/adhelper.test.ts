/*
 * Feeds hand-made ad events through a fake bridge into AdHelper and checks two results: the lines
 * written to console.log and the calls of the unlock action. The table cases run a list of events
 * against a fresh listener and compare the complete log. The later cases cover a replaced
 * listener, an action that throws, and the arguments handed to the SDK. AdHelper is one shared
 * instance, so a case that emits registers its own listener first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AdHelper } from '../src/api/adhelper';
import { settings } from '../src/settings';
import { RewardVideo, emit, resetFake } from './fakeRewardVideo';

// Vitest hoists this above the imports, so AdHelper registers its listener with the same fake
// module whose emit the cases call.
vi.mock('../src/native/rewardVideo', () => import('./fakeRewardVideo'));

/**
 * The reset has to come before initListener, because it also clears the fake's current listener.
 * Events are emitted right after this returns, with no wait for the registration.
 */
function setup() {
  resetFake();
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const action = vi.fn();
  AdHelper.getInstance().initListener(action);
  const lines = () => log.mock.calls.map((call) => String(call[0]));
  return { action, lines };
}

// Gives console.log back, so lines logged in one case are not counted in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Its adId differs from the '7' of the close that follows it in the table, and that close still
 * unlocks: the unlock does not depend on matching ids.
 */
const reward = {
  adId: '102871346',
  action: 'onAdReward',
  rewardType: 0,
  rewardVerify: true,
  rewardAmount: 1,
  rewardName: '纸条',
  errCode: 0,
  errMsg: 'ok',
  customData: 'customData',
  userId: 'userId',
};

describe('AdHelper events', () => {
  it.each([
    {
      name: 'a skip unlocks',
      events: [{ adId: '7', action: 'onAdSkip' }],
      lines: ['onEventListener:adId:7 action:onAdSkip仅会员可以关闭广告'],
      unlocks: 1,
    },
    {
      name: 'a reward then a close: two lines, one unlock on the close',
      events: [reward, { adId: '7', action: 'onAdClosed' }],
      lines: [
        'onEventListener:adId:102871346 action:onAdReward rewardType:0 rewardVerify:true rewardAmount:1 rewardName:纸条 errCode:0 errMsg:ok customData:customData userId:userId',
        'onEventListener:adId:7 action:onAdClosed仅会员可以关闭广告',
      ],
      unlocks: 1,
    },
    {
      name: 'absent reward fields print as null',
      events: [
        { adId: '7', action: 'onAdReward', rewardType: 1, rewardVerify: false, rewardName: null },
      ],
      lines: [
        'onEventListener:adId:7 action:onAdReward rewardType:1 rewardVerify:false rewardAmount:null rewardName:null errCode:null errMsg:null customData:null userId:null',
      ],
      unlocks: 0,
    },
    {
      name: 'an error unlocks nothing',
      events: [{ adId: '7', action: 'onAdError', errCode: 20001, errMsg: '暂无广告填充' }],
      lines: ['onEventListener:adId:7 action:onAdError errCode:20001 errMsg:暂无广告填充'],
      unlocks: 0,
    },
    {
      name: 'a skip and a close of one video unlock once',
      events: [
        { adId: '7', action: 'onAdSkip' },
        { adId: '7', action: 'onAdClosed' },
      ],
      lines: [
        'onEventListener:adId:7 action:onAdSkip仅会员可以关闭广告',
        'onEventListener:adId:7 action:onAdClosed',
      ],
      unlocks: 1,
    },
    {
      name: 'a malformed event is dropped and logged, later events still arrive',
      events: [
        { adId: '7', action: 'onAdError', errCode: '20001' },
        { adId: '7', action: 'onAdReward', rewardType: 0 },
        { adId: '7', action: 'onAdEcpm', ecpm: 12 },
        { adId: 7, action: 'onAdClosed' },
        null,
        { adId: '7', action: 'onAdEcpm', ecpm: '12.5' },
        { adId: '7', action: 'onAdClosed' },
      ],
      lines: [
        'bad ad event: errCode is not an integer',
        'bad ad event: rewardVerify is not a boolean',
        'bad ad event: ecpm is not a string',
        'bad ad event: adId is not a string',
        'onEventListener:adId:7 action:onAdEcpm',
        'onEventListener:adId:7 action:onAdClosed仅会员可以关闭广告',
      ],
      unlocks: 1,
    },
  ])('$name', ({ events, lines, unlocks }) => {
    const t = setup();
    // In the malformed case seven events give six lines: four are refused with a reason, null
    // leaves no line, and the last two are handled as usual.
    for (const event of events) emit(event);
    expect(t.lines()).toEqual(lines);
    expect(t.action).toHaveBeenCalledTimes(unlocks);
    // Skipped at zero unlocks, since toHaveBeenCalledWith fails on a mock that was not called.
    if (unlocks) expect(t.action).toHaveBeenCalledWith(true);
  });

  it('hands a video to the newest listener only', () => {
    const first = setup();
    const second = vi.fn();
    AdHelper.getInstance().initListener(second);
    emit({ adId: '7', action: 'onAdClosed' });
    expect(first.action).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('writes no line for an event whose action fails', () => {
    resetFake();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    AdHelper.getInstance().initListener(() => {
      throw new Error('action failed');
    });
    // The failure must not escape emit. The error's message is the sole line, so the event's own
    // line may be written only after the action has succeeded.
    emit({ adId: '7', action: 'onAdSkip' });
    expect(log.mock.calls.map((c) => c[0])).toEqual(['action failed']);
  });

  it('passes the ids and literal words to the SDK', async () => {
    const helper = AdHelper.getInstance();
    await helper.register();
    await helper.load();
    expect(RewardVideo.init).toHaveBeenCalledWith({ appId: settings.adAppId, limitPersonalAds: 0 });
    expect(RewardVideo.showRewardVideo).toHaveBeenCalledWith({
      placementId: settings.rewardPlacementId,
      customData: 'customData',
      userId: 'userId',
    });
  });
});
