import { IonIcon, useIonRouter } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

import { infoPages } from './infoPages';

/** Tab 1: links to the policy text and the About page. */
export function MinePage() {
  const router = useIonRouter();
  return (
    <div className="mine">
      {infoPages.map((page) => (
        <div key={page.path} className="mine-row">
          <a
            href={page.path}
            onClick={(event) => {
              event.preventDefault();
              // Fetched while the page slides in; a failure shows on the page itself.
              page.screen.preload().catch(() => undefined);
              router.push(page.path, 'forward', 'push');
            }}
          >
            {page.title}
          </a>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </div>
      ))}
    </div>
  );
}
