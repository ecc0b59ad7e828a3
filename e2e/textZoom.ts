import type { Page } from '@playwright/test';

/**
 * The Android web view's text zoom, emulated in Chromium. The web view follows the phone's
 * font-size setting by multiplying the computed font size of every element, px sizes
 * included, while other lengths keep their value, those in em and rem too: they stay
 * relative to the unzoomed size. Line heights follow the zoomed text.
 *
 * Here the same is done by rewriting every style rule the page gets (documents, shadow
 * roots, constructed sheets, inline styles) as it arrives: the root's size and every
 * absolute font size and line height are multiplied, and em and rem lengths of all other
 * properties are divided by the factor, as they are measured against the multiplied size.
 */
export async function emulateTextZoom(page: Page, factor: number): Promise<void> {
  if (factor === 1) return;
  await page.addInitScript(installTextZoom, factor);
}

/** Rewrites what arrived since the last call; call before measuring a screen. */
export async function settleTextZoom(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        (window as { rescanTextZoom?: () => void }).rescanTextZoom?.();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

function installTextZoom(k: number) {
  const KEYWORDS: Record<string, number> = {
    'xx-small': 9,
    'x-small': 10,
    small: 13,
    medium: 16,
    large: 18,
    'x-large': 24,
    'xx-large': 32,
    'xxx-large': 48,
  };
  const round = (n: number) => Math.round(n * 1000) / 1000;
  const times = (value: string) =>
    KEYWORDS[value] !== undefined
      ? `${round(KEYWORDS[value] * k)}px`
      : value.replace(
          /(-?\d*\.?\d+)(px|pt)\b/g,
          (_, n: string, unit: string) => `${round(Number(n) * k)}${unit}`,
        );
  const relative = (value: string) =>
    value.replace(
      /(-?\d*\.?\d+)(r?em)\b/g,
      (_, n: string, unit: string) => `calc(${n}${unit} / ${k})`,
    );

  const done = new WeakSet<CSSStyleDeclaration>();
  const rewrite = (style: CSSStyleDeclaration) => {
    if (done.has(style)) return;
    done.add(style);
    for (const name of Array.from(style)) {
      const value = style.getPropertyValue(name);
      if (!value || name.startsWith('--')) continue;
      const next =
        name === 'font-size' || name === 'line-height'
          ? times(value)
          : /\d(r?em)\b/.test(value)
            ? relative(value)
            : value;
      if (next !== value) style.setProperty(name, next, style.getPropertyPriority(name));
    }
  };
  const rules = (list: CSSRuleList) => {
    for (const rule of Array.from(list)) {
      if ('style' in rule && !(rule instanceof CSSKeyframeRule))
        rewrite(rule.style as CSSStyleDeclaration);
      if ('cssRules' in rule) rules((rule as CSSGroupingRule).cssRules);
    }
  };
  const sheets = (list: Iterable<CSSStyleSheet>) => {
    for (const sheet of list) {
      try {
        rules(sheet.cssRules);
      } catch {
        // a sheet still loading, or from another origin
      }
    }
  };

  const roots: (Document | ShadowRoot)[] = [document];
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init: ShadowRootInit) {
    const root = attach.call(this, init);
    roots.push(root);
    observe(root);
    return root;
  };

  // Inline styles are rewritten once per value the page sets.
  const inline = new WeakMap<Element, string>();
  const rescan = () => {
    for (const root of roots) {
      sheets(Array.from(root.styleSheets));
      sheets(root.adoptedStyleSheets);
      for (const element of Array.from(root.querySelectorAll('[style]'))) {
        const style = (element as HTMLElement).style;
        if (!style || inline.get(element) === style.cssText) continue;
        done.delete(style);
        rewrite(style);
        inline.set(element, style.cssText);
      }
    }
  };
  function observe(root: Document | ShadowRoot) {
    new MutationObserver(rescan).observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  }
  observe(document);
  document.addEventListener('load', rescan, true);

  // The root's own size, and the controls' default size the browser's sheet gives them.
  const base = new CSSStyleSheet();
  base.replaceSync(
    `:root { font-size: 16px; } :where(input, button, select, textarea) { font-size: 13.333px; }`,
  );
  rules(base.cssRules); // marks its own rules as done
  const adopt = () => {
    if (!document.adoptedStyleSheets.includes(base))
      document.adoptedStyleSheets = [base, ...document.adoptedStyleSheets];
  };
  adopt();
  const tick = () => {
    adopt();
    rescan();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  (window as { rescanTextZoom?: () => void }).rescanTextZoom = rescan;
}
