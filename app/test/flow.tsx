import { screen, waitFor } from '@testing-library/preact';
import { onTestFinished, vi } from 'vitest';

import { VeltraPage } from '../src/veltra_page';
import { serveFakeNotes, type Handler } from './fakeNoteServer';
import { setup } from './render';

export const USE_NUM = 'CapacitorStorage.useNum';

export interface FlowOptions {
  routes?: Record<string, Handler>;
  /** The stored use counter; absent when not given. */
  useNum?: number;
}

/** The note flow against a local Note server, with the debug log captured. */
export async function setupFlow({ routes, useNum }: FlowOptions = {}) {
  const server = await serveFakeNotes(routes);
  if (useNum !== undefined) localStorage.setItem(USE_NUM, String(useNum));
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  onTestFinished(async () => {
    log.mockRestore();
    // Toasts and the web video live outside the rendered tree.
    for (const node of document.querySelectorAll('.app-toast, .rv-player')) node.remove();
  });
  const view = setup(<VeltraPage />);
  const { user } = view;

  const flow = {
    ...view,
    server,
    logs: () => log.mock.calls.map((call) => String(call[0])),
    useNum: () => localStorage.getItem(USE_NUM),
    /** From the sex choice to the draw screen. */
    toDraw: async (picture: '高富帅' | '白富美' = '高富帅') => {
      await user.click(screen.getByRole('button', { name: picture }));
      await screen.findByText('抽取纸条');
    },
    /** From the sex choice to "确定" in the Gate's dialog of a draw (the allowance must be used up). */
    toVideo: async () => {
      await flow.toDraw();
      await user.click(screen.getByRole('button', { name: '抽取一张纸条' }));
      await flow.dialog('获取缘分纸条');
      await user.click(screen.getByRole('button', { name: '确定' }));
    },
    toDrop: async (picture: '高富帅' | '白富美' = '高富帅') => {
      await flow.toDraw(picture);
      await user.click(screen.getByRole('button', { name: '放入一张纸条' }));
      await screen.findByText('投入纸条');
    },
    field: () => screen.getByRole('textbox', { name: '请输入手机号, 微信号,QQ号等并标识' }),
    dialog: (name: string) => screen.findByRole('alertdialog', { name }),
    /** Waits until no Gate dialog is shown. */
    noDialog: () =>
      waitFor(() => expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument()),
    toast: () => screen.queryByRole('status')?.textContent ?? null,
  };
  return flow;
}
