import type { Locator } from '@playwright/test';

// Whether a dialog's texts fit: every run of text inside its box, its buttons and whatever clips
// it, nothing cut with an ellipsis, the box inside the screen, and the focused control in sight.
// Each fault is a line naming the text and the box it leaves.

/** The faults of the dialog whose box is `box` (empty when everything fits). */
export function dialogFaults(box: Locator): Promise<string[]> {
  return box.evaluate((root) => {
    const faults: string[] = [];
    const view = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };
    // Half a pixel of rounding across; up and down `down` pixels, as a font may set its line a
    // little off the middle of its glyph box.
    const inside = (r: DOMRect | typeof view, o: DOMRect | typeof view, down = 0.5) =>
      r.left >= o.left - 0.5 &&
      r.right <= o.right + 0.5 &&
      r.top >= o.top - down &&
      r.bottom <= o.bottom + down;
    const across = (r: DOMRect, o: DOMRect) => r.left >= o.left - 0.5 && r.right <= o.right + 0.5;
    const named = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''}`;

    const outer = root.getBoundingClientRect();
    if (!inside(outer, view)) faults.push(`the dialog ${named(root)} leaves the screen`);

    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || parent.getClientRects().length === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const glyphs = range.getBoundingClientRect();
      if (glyphs.width === 0) continue;
      const style = getComputedStyle(parent);
      // The lines' boxes: a font's glyph box may be taller than a tight line height.
      const lines = [...range.getClientRects()];
      const lineHeight = parseFloat(style.lineHeight) || glyphs.height;
      const firstLine = lines[0] ?? glyphs;
      const lastLine = lines[lines.length - 1] ?? glyphs;
      const middle = (r: DOMRect) => (r.top + r.bottom) / 2;
      const rect = DOMRect.fromRect({
        x: glyphs.left,
        width: glyphs.width,
        y: middle(firstLine) - lineHeight / 2,
        height: middle(lastLine) - middle(firstLine) + lineHeight,
      });
      if (parent.scrollHeight > parent.clientHeight + 1 && style.overflowY === 'hidden')
        faults.push(`"${text}" has lines cut off in ${named(parent)}`);
      if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth)
        faults.push(`"${text}" is cut with an ellipsis in ${named(parent)}`);
      // A text in a list that scrolls down may lie below the fold, in its list and beyond.
      let scrolled = false;
      for (let el: Element | null = parent; el; el = el.parentElement) {
        const s = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        scrolled ||= s.overflowY === 'auto' || s.overflowY === 'scroll';
        const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
        const control = el.matches('button, [role=button], [tabindex], label, input');
        if (
          (clips || control || el === root) &&
          !(scrolled ? across(rect, box) : inside(rect, box, 2))
        )
          faults.push(`"${text}" runs out of ${named(el)}`);
        if (el === root) break;
      }
    }

    const focused = document.activeElement;
    if (focused && root.contains(focused)) {
      const rect = focused.getBoundingClientRect();
      if (!inside(rect, view) || !inside(rect, outer))
        faults.push(`the focused ${named(focused)} is out of sight`);
    }
    return faults;
  });
}
