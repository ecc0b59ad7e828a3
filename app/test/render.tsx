import { render } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { VNode } from 'preact';

import { startPages } from '../src/shell/pages';
import { infoPages } from '../src/infoPages';
import { PAGES } from '../src/pageNames';
import { InfoPage } from '../src/ui/infoPage';

/** What the entry does before the app's first draw: reads the address. Returns a stop. */
export function startApp(): () => void {
  return startPages(infoPages);
}

/** Renders a screen as the app's root does, with a user to drive it. */
export function setup(ui: VNode) {
  const user = userEvent.setup();
  const view = render(ui);
  return { user, ...view };
}

/** Renders a pushed page's screen in the frame the page stack draws it in. */
export function setupPage(name: keyof typeof PAGES, ui: VNode) {
  return setup(<InfoPage title={PAGES[name].title}>{ui}</InfoPage>);
}
