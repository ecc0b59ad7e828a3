import { chevronForward } from 'ionicons/icons';

import { Icon } from './ui/icon';
import { infoPages, openInfoPage } from './infoPages';

/** Tab 1: links to the policy text, the user agreement and the About page. */
export function MinePage() {
  return (
    <div className="mine">
      {infoPages.map((page) => (
        <div key={page.path} className="mine-row">
          <a
            href={page.path}
            onClick={(event) => {
              event.preventDefault();
              openInfoPage(page);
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
