import { screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';

import { emit, resetFake } from './fakeRewardVideo';
import { setupFlow } from './flow';

vi.mock('../src/native/rewardVideo', () => import('./fakeRewardVideo'));

/** A draw over the allowance, with "确定" pressed: the video is playing. */
async function setupVideo() {
  resetFake();
  const flow = await setupFlow({ routes: { '/api/getcannum': () => ({ json: { data: 0 } }) } });
  await flow.toVideo();
  return flow;
}

const ad = (action: string) => ({ adId: '102871346', action });

describe('draw over the allowance', () => {
  it.each([
    { name: 'skipping the video draws', events: [ad('onAdSkip')], draws: true },
    { name: 'closing the video draws', events: [ad('onAdShow'), ad('onAdClosed')], draws: true },
    { name: 'a reward alone does not draw', events: [ad('onAdReward')], draws: false },
    {
      name: 'a failed video leaves the dialog open',
      events: [{ ...ad('onAdError'), errCode: 20001, errMsg: '暂无广告填充' }],
      draws: false,
    },
  ])('$name', async ({ events, draws }) => {
    const flow = await setupVideo();
    // The dialog stays up while the video plays.
    expect(screen.getByRole('alertdialog', { name: '获取缘分纸条' })).toBeInTheDocument();
    for (const event of events) emit(event);
    if (draws) {
      expect(await screen.findByText('恭喜您')).toBeInTheDocument();
      await flow.noDialog();
      await waitFor(() => expect(flow.useNum()).toBe('1'));
    } else {
      // An unlock would have moved the flow before emit returned.
      expect(screen.queryByText('恭喜您')).not.toBeInTheDocument();
      expect(screen.getByRole('alertdialog', { name: '获取缘分纸条' })).toBeInTheDocument();
      expect(flow.useNum()).toBeNull();
    }
  });

  it('still draws when the dialog was dismissed while the video played', async () => {
    const flow = await setupVideo();
    // A tap on the dimmed page around the dialog reaches the dialog element itself.
    await flow.user.click(screen.getByRole('alertdialog', { name: '获取缘分纸条' }));
    await flow.noDialog();
    expect(screen.getByText('抽取纸条')).toBeInTheDocument();
    emit(ad('onAdSkip'));
    emit(ad('onAdClosed'));
    expect(await screen.findByText('恭喜您')).toBeInTheDocument();
    // Only the flow moved: the result screen is up and stays up once its note is in.
    expect(await screen.findByText('wx: lumora_01 爱爬山')).toBeInTheDocument();
    expect(screen.getByText('恭喜您')).toBeInTheDocument();
    expect(flow.useNum()).toBe('1');
  });

  it('unlocks nothing when the video ends after its screen was left', async () => {
    const flow = await setupVideo();
    emit({ ...ad('onAdError'), errCode: 20001 });
    await flow.user.click(screen.getByRole('button', { name: '取消' }));
    await flow.noDialog();
    await flow.user.click(screen.getByRole('button', { name: '返回上一步' }));
    await flow.toDraw('白富美');
    emit(ad('onAdClosed'));
    expect(screen.getByText('抽取纸条')).toBeInTheDocument();
    expect(flow.useNum()).toBeNull();
  });
});
