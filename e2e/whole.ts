import { expect, type Page } from '@playwright/test';

/**
 * Checks that a screen is whole: every text and picture inside `scope` can be brought into
 * view and is then cut by nothing (no clipping box, not the viewport, not within 4 px of the
 * screen's sides), except inside a scroll area that shows it scrolls (the page's own scroller
 * or one with a visible scrollbar); no text lies over another or over a picture; every button
 * and link can be scrolled to and takes a tap at its centre. Open shadow roots are looked into.
 */
export async function expectWhole(page: Page, scope: string, name: string): Promise<void> {
  // A dialog or page still on its way in is scaled or moved: measure where it comes to rest.
  // Entrances are short; a video's progress bar runs as long as the video and is not waited on.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().endTime) <= 1000)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const problems = await page.evaluate(audit, scope);
  // Soft, so one run reports every screen that breaks.
  expect.soft(problems, `${name}: clipped or unreachable`).toEqual([]);
}

function audit(scopeSelector: string): string[] {
  const EDGE = 4;
  const SLACK = 0.5;
  const problems: string[] = [];
  const scope = document.querySelector(scopeSelector);
  if (!scope) return [`no ${scopeSelector}`];

  const parentOf = (node: Node): Element | null => {
    const slot = (node as Element | Text).assignedSlot;
    if (slot) return slot;
    if (node.parentElement) return node.parentElement;
    const root = node.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const within = (node: Node, ancestor: Element) => {
    for (let n: Node | null = node; n; n = parentOf(n)) if (n === ancestor) return true;
    return false;
  };
  const describe = (element: Element) => {
    const text = (element.textContent ?? '').trim().slice(0, 24);
    const cls = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
    return `${element.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`;
  };

  // Everything under the scope, through open shadow roots.
  const texts: Text[] = [];
  const boxes: Element[] = [];
  const targets: HTMLElement[] = [];
  const fields: HTMLInputElement[] = [];
  const scrollers: HTMLElement[] = [];
  // The DOM's own getter, whatever an element may have put in its place.
  const childNodes = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')!.get!;
  const walk = (root: Node) => {
    for (const child of Array.from(childNodes.call(root) as NodeListOf<ChildNode>)) {
      if (child instanceof Text) {
        if (child.data.trim()) texts.push(child);
        continue;
      }
      if (!(child instanceof Element)) continue;
      if (child instanceof HTMLImageElement || child instanceof SVGSVGElement) boxes.push(child);
      if (child instanceof HTMLInputElement) fields.push(child);
      if (child instanceof HTMLElement && /auto|scroll/.test(getComputedStyle(child).overflow))
        scrollers.push(child);
      if (
        child.matches('button, a[href], [role=button], [role=tab], [role=link]') &&
        !(child as HTMLButtonElement).disabled
      )
        targets.push(child as HTMLElement);
      if (child.shadowRoot) walk(child.shadowRoot);
      walk(child);
    }
  };
  walk(scope);

  const shown = (element: Element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !element.closest('[inert]');

  /**
   * A scroller the user can tell scrolls: a page's own (its main element), or one with a
   * visible bar.
   */
  const showsScroll = (element: Element) => {
    if (element.getAttribute('part') === 'scroll' || element.matches('main')) return true;
    const style = getComputedStyle(element);
    const borders = parseFloat(style.borderLeftWidth) + parseFloat(style.borderRightWidth);
    const bar = (element as HTMLElement).offsetWidth - element.clientWidth - borders;
    return bar > 0 || style.maskImage !== 'none';
  };

  /** Why the box is not whole on screen, or undefined. */
  const cut = (whole: DOMRect, from: Element): string | undefined => {
    let rect = whole;
    let scrolled = false;
    // Only boxes that contain the element's layout can clip it: past a fixed box none do,
    // past an absolute one only positioned boxes.
    let position = from instanceof Element ? getComputedStyle(from).position : 'static';
    for (let a = parentOf(from); a; a = parentOf(a)) {
      if (position === 'fixed') break;
      const style = getComputedStyle(a);
      const skip = position === 'absolute' && style.position === 'static';
      if (!skip) position = style.position;
      if (skip || (style.overflowX === 'visible' && style.overflowY === 'visible')) continue;
      const box = a.getBoundingClientRect();
      const left = box.left + a.clientLeft;
      const top = box.top + a.clientTop;
      const inside =
        rect.left >= left - SLACK &&
        rect.top >= top - SLACK &&
        rect.right <= left + a.clientWidth + SLACK &&
        rect.bottom <= top + a.clientHeight + SLACK;
      if (inside) continue;
      const scrolls =
        /auto|scroll/.test(style.overflowX + style.overflowY) &&
        (a.scrollHeight > a.clientHeight + 1 || a.scrollWidth > a.clientWidth + 1);
      if (scrolls && showsScroll(a)) {
        scrolled = true;
        // What lies past the scroller's edge is reached by scrolling it (a paragraph taller
        // than the screen too); the boxes around need only hold the part it shows.
        const x = Math.min(Math.max(rect.left, left), left + a.clientWidth);
        const y = Math.min(Math.max(rect.top, top), top + a.clientHeight);
        const right = Math.max(Math.min(rect.right, left + a.clientWidth), x);
        const bottom = Math.max(Math.min(rect.bottom, top + a.clientHeight), y);
        rect = new DOMRect(x, y, right - x, bottom - y);
        continue;
      }
      return `cut by ${describe(a)} (${scrolls ? 'scrolls without showing it' : 'clips'})`;
    }
    if (rect.left < EDGE - SLACK || rect.right > innerWidth - EDGE + SLACK)
      return `at the screen's side (${Math.round(rect.left)}..${Math.round(rect.right)} of ${innerWidth})`;
    if (!scrolled && (rect.top < -SLACK || rect.bottom > innerHeight + SLACK))
      return `outside the screen (${Math.round(rect.top)}..${Math.round(rect.bottom)} of ${innerHeight})`;
    return undefined;
  };

  // A scroll area that hides that it scrolls hides whatever lies past its edge.
  for (const element of scrollers) {
    if (!shown(element)) continue;
    const style = getComputedStyle(element);
    const overflows =
      element.scrollHeight > element.clientHeight + 1 ||
      element.scrollWidth > element.clientWidth + 1;
    if (/auto|scroll/.test(style.overflowX + style.overflowY) && overflows && !showsScroll(element))
      problems.push(`${describe(element)} scrolls without showing it`);
  }
  // A placeholder longer than its field is cut off.
  for (const input of fields) {
    if (!shown(input) || input.value || !input.placeholder) continue;
    const style = getComputedStyle(input);
    const probe = document.createElement('span');
    probe.style.cssText = `position:absolute;visibility:hidden;white-space:pre;font:${style.font}`;
    probe.textContent = input.placeholder;
    document.body.append(probe);
    const needed = probe.getBoundingClientRect().width;
    probe.remove();
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    if (needed > room + SLACK)
      problems.push(`placeholder "${input.placeholder}" is cut by its field`);
  }
  for (const text of texts) {
    const element = parentOf(text);
    if (!element || !shown(element)) continue;
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const range = document.createRange();
    range.selectNodeContents(text);
    for (const rect of Array.from(range.getClientRects())) {
      if (rect.width === 0 || rect.height === 0) continue;
      const why = cut(rect, text as unknown as Element);
      if (why) {
        problems.push(`text "${text.data.trim().slice(0, 24)}" ${why}`);
        break;
      }
    }
  }
  for (const box of boxes) {
    if (!shown(box)) continue;
    box.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const rect = box.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    const why = cut(rect, box);
    if (why) problems.push(`${describe(box)} ${why}`);
  }
  // No text lies over another text or a picture (a label floated onto the typed text, a
  // count pushed under a picture). Measured in one scroll position, so all are comparable.
  /** The fixed layer the node is drawn in (a dialog, a toast), and whether it shows whole now. */
  const placed = (rect: DOMRect, from: Node) => {
    let position = from instanceof Element ? getComputedStyle(from).position : 'static';
    let layer: Element | null = null;
    let whole = rect.top >= 0 && rect.bottom <= innerHeight;
    for (let a = parentOf(from); a; a = parentOf(a)) {
      const style = getComputedStyle(a);
      if (style.position === 'fixed' && !layer) layer = a;
      if (position === 'fixed') continue;
      const skip = position === 'absolute' && style.position === 'static';
      if (!skip) position = style.position;
      if (skip || (style.overflowX === 'visible' && style.overflowY === 'visible')) continue;
      const box = a.getBoundingClientRect();
      const top = box.top + a.clientTop;
      if (rect.top < top - SLACK || rect.bottom > top + a.clientHeight + SLACK) whole = false;
    }
    return { layer, whole };
  };
  const pieces: { what: string; rect: DOMRect; node: Node; layer: Element | null }[] = [];
  for (const text of texts) {
    const element = parentOf(text);
    if (!element || !shown(element)) continue;
    const range = document.createRange();
    range.selectNodeContents(text);
    for (const rect of Array.from(range.getClientRects())) {
      const { layer, whole } = placed(rect, text);
      if (rect.width > 0 && rect.height > 0 && whole)
        pieces.push({ what: `text "${text.data.trim().slice(0, 16)}"`, rect, node: text, layer });
    }
  }
  for (const box of boxes) {
    const rect = box.getBoundingClientRect();
    const { layer, whole } = placed(rect, box);
    if (shown(box) && whole) pieces.push({ what: describe(box), rect, node: box, layer });
  }
  // Typed text is no text node: the field's box stands for it.
  for (const input of fields) {
    if (!shown(input) || !input.value) continue;
    const rect = input.getBoundingClientRect();
    const { layer, whole } = placed(rect, input);
    if (whole)
      pieces.push({ what: `typed "${input.value.slice(0, 16)}"`, rect, node: input, layer });
  }
  const overlapping = new Set<string>();
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const [a, b] = [pieces[i]!, pieces[j]!];
      if (
        a.layer !== b.layer ||
        a.node === b.node ||
        within(a.node, b.node as Element) ||
        within(b.node, a.node as Element)
      )
        continue;
      const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      // Line boxes of neighbouring lines may touch; a quarter of a line is an overlap.
      if (w > 2 && h > 0.25 * Math.min(a.rect.height, b.rect.height))
        overlapping.add(`${a.what} overlaps ${b.what}`);
    }
  }
  problems.push(...overlapping);
  for (const target of targets) {
    if (!shown(target)) continue;
    target.scrollIntoView({ block: 'center', inline: 'nearest' });
    // A link that wraps is tapped on its first line.
    const rect = target.getClientRects()[0] ?? target.getBoundingClientRect();
    const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (!hit || !within(hit, target))
      problems.push(
        `${describe(target)} takes no tap: ${hit ? describe(hit) : 'nothing'} is on top`,
      );
    else if (rect.top < -SLACK || rect.bottom > innerHeight + SLACK)
      problems.push(`${describe(target)} cannot be scrolled into view`);
  }
  return problems;
}
