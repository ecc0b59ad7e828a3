import { useState } from 'preact/hooks';

import { VeltraPage } from './veltra_page';
import { MinePage } from './mine';
import { ScreenBoundary } from './shell/screenBoundary';
import { appTitle, tabItems } from './shell/tabs';
import { Icon } from './ui/icon';
import { useFreshTaps } from './shell/freshTaps';
import { keepTab, keptTab } from './shell/kept';

/** The home shell: app bar (banner), one tab body (main), two-item bottom bar. */
export function HomePage() {
  // Both indices always move together, so one state change redraws once.
  // A reload or a relaunch opens the tab the user was on.
  const [state, setState] = useState<{ selectedIndex: number; currentIndex: number }>(() => {
    const tab = keptTab();
    return { selectedIndex: tab, currentIndex: tab };
  });

  // Shown from consent, or after a tab: the tap that did it stays where it was.
  const freshTaps = useFreshTaps(state.selectedIndex);

  const _onItemTapped = (index: number) => {
    setState({ selectedIndex: index, currentIndex: index });
    keepTab(index === 1 ? 1 : 0);
  };

  return (
    <>
      <header className="app-bar">
        <div className="app-bar-title">
          <span>{appTitle}</span>
        </div>
      </header>
      <main className="home-body" onClickCapture={freshTaps}>
        {/* Keyed by tab: coming back to a tab that failed creates it afresh. */}
        <ScreenBoundary key={state.selectedIndex}>
          {state.selectedIndex === 0 ? <VeltraPage /> : <MinePage />}
        </ScreenBoundary>
      </main>
      <footer className="bottom-bar">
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
              <Icon icon={item.icon} className="tab-icon" />
              <span>{item.label}</span>
            </button>
          ))}
        </nav>
      </footer>
    </>
  );
}
