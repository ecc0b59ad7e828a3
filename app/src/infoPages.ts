import { lazyScreen } from './shell/lazyScreen';
import { openPage } from './shell/pages';

/** The user agreement, which the drop screen links to as well. */
export const agreementPage = {
  title: '用户协议',
  path: '/mine/agreement',
  screen: lazyScreen(() => import('./agreement').then((m) => m.default)),
} as const;

/** The privacy policy, which the user agreement links to as well. */
export const policyPage = {
  title: '隐私政策',
  path: '/mine/privacy',
  screen: lazyScreen(() => import('./privateContent').then((m) => m.default)),
} as const;

/** The pages the mine tab links to; each one's code is fetched when it is first opened. */
export const infoPages = [
  {
    title: '我投放的纸条',
    path: '/mine/dropped',
    screen: lazyScreen(() => import('./dropped').then((m) => m.default)),
  },
  {
    title: '我抽到的纸条',
    path: '/mine/drawn',
    screen: lazyScreen(() => import('./drawn').then((m) => m.default)),
  },
  policyPage,
  agreementPage,
  {
    title: '关于我们',
    path: '/mine/about',
    screen: lazyScreen(() => import('./about').then((m) => m.default)),
  },
] as const;

export type InfoPageEntry = (typeof infoPages)[number];

/** Pushes `page` over the home shell. */
export function openInfoPage(page: InfoPageEntry): void {
  // Fetched while the page slides in; a failure shows on the page itself.
  page.screen.preload().catch(() => undefined);
  openPage(page.path);
}
