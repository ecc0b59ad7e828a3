/**
 * The house video: a full-screen ad for the app itself with a countdown. It brings its own
 * styles and needs nothing from the page but a document.
 */

export interface PlayerEvents {
  shown: () => void;
  rewarded: () => void;
  skipped: () => void;
  closed: () => void;
}

const STYLE_ID = 'rv-player-style';

// A modal dialog, so it sits above every other one in the top layer, edge to edge: on a web
// view that draws under the system bars the player covers them too, and its controls stay
// clear of the status bar, cut-outs and the gesture bar.
const CSS = `
.rv-player {
  position: fixed;
  inset: 0;
  width: 100%;
  height: 100%;
  max-width: none;
  max-height: none;
  margin: 0;
  border: 0;
  z-index: 2147483000;
  display: flex;
  flex-direction: column;
  box-sizing: border-box;
  padding: 0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px)
    env(safe-area-inset-left, 0px);
  overscroll-behavior: contain;
  touch-action: none;
  color: #ffffff;
  background: linear-gradient(160deg, #2b1055 0%, #7597de 55%, #ffd600 100%);
  font-family: system-ui, -apple-system, 'Noto Sans SC', 'PingFang SC', sans-serif;
  -webkit-tap-highlight-color: transparent;
}
.rv-top {
  display: flex;
  align-items: center;
  gap: 12px;
  padding: calc(12px + env(safe-area-inset-top, 0px)) 16px 12px;
}
.rv-badge {
  padding: 2px 8px;
  border-radius: 4px;
  background: rgba(0, 0, 0, 0.45);
  font-size: 0.75rem;
}
.rv-countdown {
  flex: 1;
  font-size: 0.9375rem;
  font-variant-numeric: tabular-nums;
  text-shadow: 0 1px 2px rgba(0, 0, 0, 0.5);
}
.rv-button {
  min-width: 72px;
  min-height: 44px;
  padding: 0 16px;
  border: 1px solid rgba(255, 255, 255, 0.8);
  border-radius: 20px;
  background: rgba(0, 0, 0, 0.55);
  color: #ffffff;
  font: inherit;
  font-size: 0.9375rem;
  cursor: pointer;
}
.rv-button:active {
  background: rgba(0, 0, 0, 0.75);
}
.rv-button:focus-visible {
  outline: 3px solid #ffd600;
  outline-offset: 2px;
}
.rv-stage {
  flex: 1;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 8px;
  padding: 0 16px;
  text-align: center;
  overflow: hidden;
}
/* Large text wraps the notes onto more rows instead of pushing them off the sides. */
.rv-notes {
  display: flex;
  flex-wrap: wrap;
  justify-content: center;
  gap: 14px;
  margin-bottom: 28px;
}
.rv-note {
  padding: 14px 12px;
  border-radius: 6px;
  background: #fffbe6;
  color: #5a3d00;
  font-size: 0.9375rem;
  box-shadow: 0 6px 14px rgba(0, 0, 0, 0.3);
  animation: rv-float 2.4s ease-in-out infinite alternate;
}
.rv-note:nth-child(1) {
  transform: rotate(-8deg);
}
.rv-note:nth-child(2) {
  animation-delay: 0.4s;
}
.rv-note:nth-child(3) {
  transform: rotate(7deg);
  animation-delay: 0.8s;
}
.rv-brand {
  margin: 0;
  font-size: 2.5rem;
  font-weight: 800;
  letter-spacing: 2px;
  text-shadow: 0 3px 8px rgba(0, 0, 0, 0.35);
}
.rv-title {
  margin: 0;
  font-size: 1.625rem;
  font-weight: 700;
}
.rv-tagline {
  margin: 0;
  font-size: 1rem;
  opacity: 0.95;
}
.rv-progress {
  height: 4px;
  background: rgba(255, 255, 255, 0.3);
}
.rv-progress-fill {
  height: 100%;
  background: #ffffff;
  transform-origin: left;
  animation: rv-progress linear forwards;
}
@keyframes rv-float {
  to {
    translate: 0 -10px;
  }
}
@keyframes rv-progress {
  from {
    transform: scaleX(0);
  }
  to {
    transform: scaleX(1);
  }
}
@media (prefers-reduced-motion: reduce) {
  .rv-note,
  .rv-progress-fill {
    animation: none;
  }
}
`;

function addStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.append(style);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** What Esc does while a video is up: the player's visible button. */
let pressBack: (() => void) | undefined;
let backInstalled = false;

/**
 * The platform's back key arrives as the document's "backbutton" event. While the player
 * is up it is caught first and stopped, and does nothing, as a native rewarded video keeps
 * its screen: it never reaches the page's own handling (dialogs, history, leaving the app).
 * Installed once: each listener for that event also registers a native back-key listener.
 */
function installBackKey(): void {
  if (backInstalled) return;
  backInstalled = true;
  document.addEventListener(
    'backbutton',
    (event) => {
      if (pressBack) event.stopImmediatePropagation();
    },
    true,
  );
}

// How long the player waits for its own step back in the history before it gives up.
const BACK_SETTLE_MS = 1000;

/**
 * The browser's back while the player is up: the player has an entry of its own above the
 * page's, and a back from it is taken and undone, so nothing under the player moves. The
 * returned `leave` goes back from that entry and calls `done` once the browser is there,
 * so what the video unlocks starts from the page's own entry.
 */
function holdHistory(): (done: () => void) => void {
  const mark = { rvPlayer: true };
  const push = () => {
    const state: unknown = history.state;
    history.pushState({ ...(typeof state === 'object' ? state : {}), ...mark }, '');
  };
  let ending: (() => void) | undefined;
  const onPop = (event: PopStateEvent) => {
    event.stopImmediatePropagation();
    if (ending) ending();
    else push();
  };
  window.addEventListener('popstate', onPop, true);
  push();
  return (done) => {
    let called = false;
    ending = () => {
      if (called) return;
      called = true;
      window.removeEventListener('popstate', onPop, true);
      done();
    };
    setTimeout(ending, BACK_SETTLE_MS);
    history.back();
  };
}

/** Builds the player over everything else (the rest inert), and runs the countdown. */
export function showPlayer(seconds: number, on: PlayerEvents): void {
  addStyles();
  installBackKey();
  const player = element('dialog', 'rv-player');
  player.setAttribute('aria-label', '广告视频');

  const bar = element('div', 'rv-top');
  const badge = element('span', 'rv-badge', '广告');
  const countdown = element('span', 'rv-countdown');
  const skip = element('button', 'rv-button', '跳过');
  skip.type = 'button';
  bar.append(badge, countdown, skip);

  const stage = element('div', 'rv-stage');
  stage.setAttribute('aria-hidden', 'true');
  const notes = element('div', 'rv-notes');
  for (const text of ['你好呀', '交个朋友', '有缘见'])
    notes.append(element('span', 'rv-note', text));
  stage.append(
    notes,
    element('p', 'rv-brand', 'Lumora'),
    element('p', 'rv-title', '缘分纸条'),
    element('p', 'rv-tagline', '抽一张纸条, 交一个朋友'),
  );
  const progress = element('div', 'rv-progress');
  const fill = element('div', 'rv-progress-fill');
  fill.style.animationDuration = `${seconds}s`;
  progress.append(fill);
  player.append(bar, stage, progress);

  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const leaveHistory = holdHistory();
  document.body.append(player);
  player.showModal();
  skip.focus();
  on.shown();

  let left = seconds;
  let button = skip;
  pressBack = () => button.click();
  // Esc is the web's back key: the same button.
  player.addEventListener('cancel', (event) => {
    event.preventDefault();
    pressBack?.();
  });
  // Closed by the browser itself (an Esc it does not let the page stop): the same again.
  player.addEventListener('close', () => pressBack?.());
  const tick = () => {
    countdown.textContent = left > 0 ? `${left} 秒` : '奖励已发放';
  };
  // The player is gone before its events are told: what they unlock (a toast, a screen)
  // lands on the page, not inside the leaving player.
  const leave = (then: () => void) => {
    clearInterval(timer);
    pressBack = undefined;
    player.close();
    player.remove();
    if (before?.isConnected) before.focus();
    leaveHistory(then);
  };
  const finish = () => leave(() => on.closed());
  const timer = setInterval(() => {
    left -= 1;
    tick();
    if (left <= 0) end();
  }, 1000);
  const end = () => {
    clearInterval(timer);
    on.rewarded();
    const close = element('button', 'rv-button', '关闭');
    close.type = 'button';
    close.addEventListener('click', finish, { once: true });
    skip.replaceWith(close);
    button = close;
    close.focus();
  };
  skip.addEventListener(
    'click',
    () =>
      leave(() => {
        on.skipped();
        on.closed();
      }),
    { once: true },
  );
  tick();
  if (left <= 0) end();
}
