import { appTitle, iconMarkup, tabItems } from './tabs.ts';

const FRAME_ID = 'first-frame';

/**
 * What index.html shows before any script has run: the home shell's app bar, its
 * background and its bottom bar, with the classes of the app's own shell, so the same
 * style rules lay both out and the app lands on it without a jump.
 */
export function renderFirstFrame(): string {
  const tabs = tabItems
    .map(
      (item, index) =>
        `<div class="tab${index === 0 ? ' selected' : ''}">` +
        `<span class="tab-icon">${iconMarkup(item.icon)}</span><span>${item.label}</span></div>`,
    )
    .join('');
  return (
    `<div id="${FRAME_ID}" aria-hidden="true">` +
    `<div class="app-bar"><div class="app-bar-title"><span>${appTitle}</span></div></div>` +
    `<div class="home-body"><div class="veltra"></div></div>` +
    `<div class="bottom-bar"><nav>${tabs}</nav></div>` +
    `</div>`
  );
}

/** Takes the static first frame away once what replaces it has been drawn beneath it. */
export function removeFirstFrame(doc: Document = document): void {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return;
  const view = doc.defaultView ?? window;
  view.requestAnimationFrame(() => view.requestAnimationFrame(() => frame.remove()));
}
