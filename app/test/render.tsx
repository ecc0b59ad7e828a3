import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';

import { rootOptions } from '../src/shell/screenBoundary';

/** Renders a screen inside the app's Ionic frame and router, with a user to drive it. */
export function setup(ui: ReactElement) {
  const user = userEvent.setup();
  const view = render(
    <IonApp>
      <IonReactRouter>{ui}</IonReactRouter>
    </IonApp>,
    rootOptions,
  );
  return { user, ...view };
}
