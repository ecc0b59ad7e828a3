import { IonIcon, useIonRouter } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';

const links = [
  { label: '隐私政策', path: '/mine/privacy' },
  { label: '关于我们', path: '/mine/about' },
] as const;

/** Tab 1: links to the policy text and the About page. */
export function MinePage() {
  const router = useIonRouter();
  return (
    <div className="mine">
      {links.map((link) => (
        <div key={link.path} className="mine-row">
          <a
            href={link.path}
            onClick={(event) => {
              event.preventDefault();
              router.push(link.path, 'forward', 'push');
            }}
          >
            {link.label}
          </a>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </div>
      ))}
    </div>
  );
}
