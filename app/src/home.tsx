import { useState } from 'react';
import { IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { home, personCircle } from 'ionicons/icons';

import { VeltraPage } from './veltra_page';
import { MinePage } from './mine';

const items = [
  { label: '首页', icon: home },
  { label: '我的', icon: personCircle },
] as const;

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
          <IonTitle>Lumora</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="home-body">
        {state.selectedIndex === 0 ? <VeltraPage /> : <MinePage />}
      </IonContent>
      <IonFooter className="bottom-bar">
        <nav role="tablist" aria-label="Lumora">
          {items.map((item, index) => (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={state.currentIndex === index}
              className={state.currentIndex === index ? 'selected' : undefined}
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
