import { lazyScreen } from './shell/lazyScreen';
import { openPage } from './shell/pages';
import { PAGES } from './pageNames';

/** The user agreement, which the drop screen links to as well. */
export const agreementPage = {
  ...PAGES.agreement,
  screen: lazyScreen(() => import('./agreement').then((m) => m.default)),
} as const;

/** The privacy policy, which the user agreement links to as well. */
export const policyPage = {
  ...PAGES.policy,
  screen: lazyScreen(() => import('./privateContent').then((m) => m.default)),
} as const;

/** The pages the mine tab links to; each one's code is fetched when it is first opened. */
export const infoPages = [
  { ...PAGES.dropped, screen: lazyScreen(() => import('./dropped').then((m) => m.default)) },
  { ...PAGES.drawn, screen: lazyScreen(() => import('./drawn').then((m) => m.default)) },
  policyPage,
  agreementPage,
  { ...PAGES.about, screen: lazyScreen(() => import('./about').then((m) => m.default)) },
] as const;

export type InfoPageEntry = (typeof infoPages)[number];

/** Pushes `page` over the home shell; its code is fetched while it slides in. */
export function openInfoPage(page: InfoPageEntry): void {
  openPage(page.path);
}
