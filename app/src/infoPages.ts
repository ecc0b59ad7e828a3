import { lazyScreen } from './shell/lazyScreen';

/** The pages the mine tab links to; each one's code is fetched when it is first opened. */
export const infoPages = [
  {
    title: '隐私政策',
    path: '/mine/privacy',
    screen: lazyScreen(() => import('./privateContent').then((m) => m.default)),
  },
  {
    title: '关于我们',
    path: '/mine/about',
    screen: lazyScreen(() => import('./about').then((m) => m.default)),
  },
] as const;

export type InfoPageEntry = (typeof infoPages)[number];
