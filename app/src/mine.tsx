import { chevronForward } from 'ionicons/icons';

import { Icon } from './ui/icon';
import { infoPages } from './infoPages';
import { openPage } from './shell/navigation';

/** Tab 1: links to the policy text and the About page. */
export function MinePage() {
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
              openPage(page.path, 'forward', 'push');
            }}
          >
            {page.title}
          </a>
          <Icon icon={chevronForward} className="mine-chevron" />
        </div>
      ))}
    </div>
  );
}
