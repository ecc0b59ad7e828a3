import { appTitle, tabItems } from './tabs.ts';

const FRAME_ID = 'first-frame';
const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * What index.html shows before any script has run: the home shell's app bar, its
 * background and its bottom bar, laid out by the same style rules as the app's own,
 * so the app's first page lands on it without a jump.
 */
export function renderFirstFrame(): string {
  const tabs = tabItems
    .map((item, index) => {
      // Sized in the markup too, so it stays small where the styles come later (dev server).
      const icon = item.icon
        .slice(SVG_DATA.length)
        .replace('<svg ', '<svg width="24" height="24" ');
      return (
        `<div class="tab${index === 0 ? ' selected' : ''}">` +
        `<span class="tab-icon">${icon}</span><span>${item.label}</span></div>`
      );
    })
    .join('');
  return (
    `<div id="${FRAME_ID}" aria-hidden="true">` +
    `<div class="frame-bar">${appTitle}</div>` +
    `<div class="frame-body"><div class="veltra"></div></div>` +
    `<div class="bottom-bar frame-footer"><nav>${tabs}</nav></div>` +
    `</div>`
  );
}

/**
 * Takes the static first frame away once the app's first page has entered and been
 * drawn beneath it, so the screen never goes blank in between.
 */
export function replaceFirstFrame(doc: Document = document): void {
  const frame = doc.getElementById(FRAME_ID);
  if (!frame) return;
  const view = doc.defaultView ?? window;
  doc.addEventListener(
    'ionViewDidEnter',
    () => view.requestAnimationFrame(() => view.requestAnimationFrame(() => frame.remove())),
    { capture: true, once: true },
  );
}
