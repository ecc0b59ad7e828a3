import { useState } from 'react';
import { IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';

import { VeltraPage } from './veltra_page';
import { MinePage } from './mine';
import { ScreenBoundary } from './screenBoundary';
import { appTitle, tabItems } from './tabs';

/** The home shell: app bar, one tab body, two-item bottom bar. */
export function HomePage() {
  // Both indices always move together, so one state change redraws once.
  const [state, setState] = useState({ selectedIndex: 0, currentIndex: 0 });

  const _onItemTapped = (index: number) => {
    setState({ selectedIndex: index, currentIndex: index });
  };

  return (
    <>
      <IonHeader className="app-bar">
        <IonToolbar>
          <IonTitle>{appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-body">
        {/* Keyed by tab: coming back to a tab that failed creates it afresh. */}
        <ScreenBoundary key={state.selectedIndex}>
          {state.selectedIndex === 0 ? <VeltraPage /> : <MinePage />}
        </ScreenBoundary>
      </IonContent>
      <IonFooter className="bottom-bar">
        <nav role="tablist" aria-label="Lumora">
          {tabItems.map((item, index) => (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={state.currentIndex === index}
              className={state.currentIndex === index ? 'tab selected' : 'tab'}
              onClick={() => _onItemTapped(index)}
            >
              <IonIcon icon={item.icon} aria-hidden="true" />
              <span>{item.label}</span>
            </button>
          ))}
        </nav>
      </IonFooter>
    </>
  );
}
