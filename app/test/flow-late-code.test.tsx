import { act, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';

import { setupFlow } from './flow';

// The drop step's code comes only when the test lets it.
const putCode = vi.hoisted(() => {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive: () => arrive() };
});
vi.mock('../src/put', async (original) => {
  await putCode.arrived;
  return original();
});

describe('a step whose code comes late', () => {
  it('is not shown once the user has gone back to the choice', async () => {
    const flow = await setupFlow({
      routes: { '/api/selectpapernumbysex': () => ({ json: { data: 4 } }) },
    });
    await flow.toDraw();
    await flow.user.click(screen.getByRole('button', { name: '放入一张纸条' }));
    // Still on the draw step while the code is on its way: the user goes back.
    expect(screen.getByRole('heading', { name: '抽取纸条' })).toBeInTheDocument();
    await flow.user.click(screen.getByRole('button', { name: '返回上一步' }));
    expect(await screen.findByRole('heading', { name: '请选择您的性别' })).toBeInTheDocument();

    putCode.arrive();
    await act(async () => {
      await import('../src/put');
    });
    expect(screen.getByRole('heading', { name: '请选择您的性别' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '投入纸条' })).not.toBeInTheDocument();
  });
});
