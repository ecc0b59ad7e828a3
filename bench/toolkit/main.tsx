/*
 * Mounts a single Ionic page whose button label changes from a prompt to a running tap count kept
 * in React state.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';

// Runs before the first render, so every component starts in Material Design mode.
setupIonicReact({ mode: 'md' });

/** The stock toolkit page: its frame, one content area, one button. */
function Page() {
  const [taps, setTaps] = useState(0);
  return (
    <IonApp>
      <IonContent className="ion-padding">
        <h1>Blank toolkit page</h1>
        <IonButton onClick={() => setTaps(taps + 1)}>
          {taps === 0 ? 'Tap me' : `Tapped ${taps}`}
        </IonButton>
      </IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
