import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';

import { rootOptions } from '../src/shell/screenBoundary';
import { startPages } from '../src/shell/pages';
import { infoPages } from '../src/infoPages';

/** What the entry does before the app's first draw: reads the address. Returns a stop. */
export function startApp(): () => void {
  return startPages(infoPages.map((page) => page.path));
}

/** Renders a screen as the app's root does, with a user to drive it. */
export function setup(ui: ReactElement) {
  const user = userEvent.setup();
  const view = render(ui, rootOptions);
  return { user, ...view };
}
