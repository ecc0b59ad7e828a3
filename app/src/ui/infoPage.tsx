import type { ComponentChildren } from 'preact';
import { arrowBackSharp } from 'ionicons/icons';

import { closePage } from '../shell/pages';
import { Icon } from './icon';

/** A static text page pushed over the home shell, with the app bar's back button. */
export function InfoPage({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <>
      <header className="app-bar">
        <div className="app-bar-title with-back">
          <button type="button" className="app-bar-back" aria-label="返回" onClick={closePage}>
            <Icon icon={arrowBackSharp} className="app-bar-back-icon" />
          </button>
          <span>{title}</span>
        </div>
      </header>
      <main className="page-scroll">
        {/* Focusable so the text can be scrolled from the keyboard. */}
        <div className="doc" tabIndex={0}>
          {children}
        </div>
      </main>
    </>
  );
}
