import type { Page } from 'playwright-core';

/**
 * What a page shows wrongly laid out, one line each: text cut off by a box that does not scroll, text
 * drawn over other text, and controls the user cannot reach (outside the document's scrollable area, or
 * clipped by a box that does not scroll).
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (element: Element) => {
      const id = element.closest('[data-testid]')?.getAttribute('data-testid');
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      return `${element.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${text}"`;
    };
    const shown = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
        if (at.getAttribute('aria-hidden') === 'true' && at !== document.body) return false;
      }
      return true;
    };
    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      return overflow === 'hidden' || overflow === 'clip';
    };
    const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      return overflow === 'auto' || overflow === 'scroll';
    };
    const root = document.scrollingElement ?? document.documentElement;
    const documentWidth = Math.max(root.scrollWidth, window.innerWidth);
    const documentHeight = Math.max(root.scrollHeight, window.innerHeight);
    const rootStyle = getComputedStyle(document.body);
    const pageScrollsX = !clips(rootStyle, 'x') && !clips(getComputedStyle(document.documentElement), 'x');
    /** The part of a box that a non-scrolling ancestor cuts off, or null when it is all in reach. */
    const cutBy = (element: Element, box: DOMRect): Element | null => {
      // Past a box that scrolls along an axis, what lies inside it can be scrolled into view along that axis.
      const free = { x: false, y: false };
      for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        const frame = at.getBoundingClientRect();
        for (const axis of ['x', 'y'] as const) {
          if (scrolls(style, axis)) free[axis] = true;
          if (free[axis] || !clips(style, axis)) continue;
          const [start, end, from, to] =
            axis === 'x'
              ? [box.left, box.right, frame.left, frame.right]
              : [box.top, box.bottom, frame.top, frame.bottom];
          if (start < from - 1 || end > to + 1) return at;
        }
        if (style.position === 'fixed') break;
      }
      return null;
    };
    // Text: the boxes of the text nodes of every element shown.
    const texts: { element: Element; box: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || (node.textContent ?? '').trim() === '' || !shown(element)) continue;
      if (element.closest('.visually-hidden, script, style, noscript, [role="tooltip"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width < 1 || box.height < 1) continue;
        texts.push({ element, box });
        const cut = cutBy(element, box);
        if (cut) faults.push(`clipped text: ${name(element)} is cut off by ${name(cut)}`);
        if (!pageScrollsX && box.right > window.innerWidth + 1)
          faults.push(`clipped text: ${name(element)} past the right edge`);
      }
      // Text ending in an ellipsis the box drew.
      const style = getComputedStyle(element);
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`clipped text: ${name(element)} ends in an ellipsis`);
      }
    }
    // Text scrolled under a bar that stays in place (or inside another scroller) is not drawn over: it scrolls clear.
    const layerOf = (element: Element): Element => {
      for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.position === 'fixed' || style.position === 'sticky') return at;
        if (at !== element && (scrolls(style, 'x') || scrolls(style, 'y'))) return at;
      }
      return document.body;
    };
    const layers = new Map(texts.map(({ element }) => [element, layerOf(element)]));
    const overlap = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    const reported = new Set<string>();
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i]!;
        const b = texts[j]!;
        if (a.element === b.element || a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (layers.get(a.element) !== layers.get(b.element) || !overlap(a.box, b.box)) continue;
        const line = `overlapping text: ${name(a.element)} and ${name(b.element)}`;
        if (!reported.has(line)) faults.push(line);
        reported.add(line);
      }
    }
    // Controls: inside the document and not cut off by a box that does not scroll.
    const controls = document.querySelectorAll(
      'a[href], button, input, select, textarea, [role="button"], [role="link"], [role="switch"], [role="tab"], [tabindex]:not([tabindex="-1"])',
    );
    for (const control of controls) {
      if (!shown(control) || (control as HTMLButtonElement).disabled) continue;
      const box = control.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const x = box.left + window.scrollX;
      const y = box.top + window.scrollY;
      const scroller = (axis: 'x' | 'y') => {
        for (let at = control.parentElement; at && at !== document.body; at = at.parentElement) {
          if (scrolls(getComputedStyle(at), axis)) return true;
        }
        return false;
      };
      const outsideX = x + box.width <= 0 || x >= documentWidth;
      const outsideY = y + box.height <= 0 || y >= documentHeight;
      if ((outsideX && !scroller('x')) || (outsideY && !scroller('y'))) {
        faults.push(`unreachable control: ${name(control)} lies outside the page`);
      } else if (!pageScrollsX && box.left + box.width / 2 > window.innerWidth) {
        faults.push(`unreachable control: ${name(control)} lies past the right edge`);
      } else if (cutBy(control, box)) {
        faults.push(`unreachable control: ${name(control)} is cut off by ${name(cutBy(control, box)!)}`);
      }
    }
    return [...new Set(faults)];
  });
}
