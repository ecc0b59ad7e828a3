/*
 * Runs a draw over the allowance with the browser build's own video player in place of a fake, so
 * real countdowns and player buttons are involved. `setupPlayer` sets the length and outcome of
 * the video through the shared settings, then walks the flow up to the start of the video. The
 * tests read the player's events from the debug log and check when the draw goes ahead.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it, onTestFinished } from 'vitest';

import { settings } from '../src/settings';
import { houseVideoOptions } from '../src/native/rewardVideo';
import { setupFlow } from './flow';

/** A draw over the allowance through the browser build's own video player. */
async function setupPlayer({ seconds = 1, fail = false } = {}) {
  // `settings` is one object shared by the whole module graph, so the old values are saved and put
  // back even when the test fails.
  const saved = { adSeconds: settings.adSeconds, adFail: settings.adFail };
  Object.assign(settings, { adSeconds: seconds, adFail: fail });
  onTestFinished(() => void Object.assign(settings, saved));
  const flow = await setupFlow({ routes: { '/api/getcannum': () => ({ json: { data: 0 } }) } });
  await flow.toVideo();
  return flow;
}

/**
 * Keeps the listener's lines and cuts everything up to ' action:', so a line ending in '
 * action:onAdShow' becomes 'onAdShow'.
 */
const events = (lines: string[]) =>
  lines.filter((l) => l.startsWith('onEventListener:')).map((l) => l.replace(/^.* action:/, ''));

describe('web video player', () => {
  it('skips: reports skip then close, and the one unlock draws', async () => {
    // Five seconds leave enough time to press skip before the countdown ends.
    const flow = await setupPlayer({ seconds: 5 });
    const player = await screen.findByRole('dialog', { name: '广告视频' });
    expect(within(player).getByText('5 秒')).toBeInTheDocument();
    await flow.user.click(within(player).getByRole('button', { name: '跳过' }));
    expect(await screen.findByText('恭喜您')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: '广告视频' })).not.toBeInTheDocument();
    await waitFor(() =>
      expect(events(flow.logs())).toEqual(['onAdShow', 'onAdSkip仅会员可以关闭广告', 'onAdClosed']),
    );
    // Skip and close both arrive, yet the counter rises by one only.
    expect(flow.useNum()).toBe('1');
  });

  it('counts down, rewards, then offers to close', async () => {
    const flow = await setupPlayer({ seconds: 1 });
    const player = await screen.findByRole('dialog', { name: '广告视频' });
    // The default wait of one second is no longer than the countdown itself, so it could run out
    // before the button appears.
    const close = await within(player).findByRole('button', { name: '关闭' }, { timeout: 2500 });
    expect(events(flow.logs())).toEqual([
      'onAdShow',
      'onAdReward rewardType:0 rewardVerify:true rewardAmount:1 rewardName:缘分纸条 errCode:0 errMsg:null customData:customData userId:userId',
    ]);
    // The reward alone does not draw: the Gate's dialog stays until the player is closed.
    expect(screen.getByRole('alertdialog', { name: '获取缘分纸条' })).toBeInTheDocument();
    await flow.user.click(close);
    expect(await screen.findByText('恭喜您')).toBeInTheDocument();
  });

  it('fails on demand with an error event, and the dialog stays', async () => {
    const flow = await setupPlayer({ fail: true });
    // The error is the only event; there is no 'onAdShow' before it.
    await waitFor(() =>
      expect(events(flow.logs())).toEqual(['onAdError errCode:20001 errMsg:暂无广告填充']),
    );
    expect(screen.queryByRole('dialog', { name: '广告视频' })).not.toBeInTheDocument();
    expect(screen.getByRole('alertdialog', { name: '获取缘分纸条' })).toBeInTheDocument();
  });

  // Undefined stands for falling back to the configured length, as when the value is missing or
  // not a number. A given 0 is kept, because `??` replaces only null and undefined.
  it.each([
    ['', undefined, false],
    ['?adseconds=2', 2, false],
    ['?adseconds=0&adfail=1', 0, true],
    ['?adseconds=abc&adfail=0', undefined, false],
  ])('reads the page address %j', (search, seconds, fail) => {
    expect(houseVideoOptions(search)).toEqual({ seconds: seconds ?? settings.adSeconds, fail });
  });
});
