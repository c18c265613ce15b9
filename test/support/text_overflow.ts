import type { Page } from "playwright-core";

/** A text that runs out of a box around it: the text, the box it leaves, and both rectangles (left, top, right, bottom). */
export interface TextOverflow {
  readonly text: string;
  readonly box: string;
  readonly textRect: readonly number[];
  readonly boxRect: readonly number[];
}

/**
 * Every text the screen shows now that runs out of one of the boxes around it, read from the
 * element rectangles: each line of text against its element and every element around it up to the
 * page. A text cut short with an ellipsis (on one line or at a line clamp) ends inside its box by
 * design, and a text scrolled away inside a scrolling list is only out of view; hidden pages (the
 * ones under the top page, or leaving it) are not looked at.
 */
export function textsOutOfTheirBoxes(page: Page): Promise<TextOverflow[]> {
  // A script of its own: the test's compiled functions carry helpers the page does not have.
  return page.evaluate(`(() => {
    const found = [];
    const name = (el) => el.tagName.toLowerCase() + (el.getAttribute("data-testid") ? "[" + el.getAttribute("data-testid") + "]" : el.classList.length ? "." + [...el.classList].join(".") : "");
    const rect = (r) => [r.left, r.top, r.right, r.bottom].map(Math.round);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || !node.textContent.trim() || element.closest("[data-covered], [data-leave], script, style")) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== "visible") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (text.width === 0 || text.height === 0) continue;
      let horizontal = true;
      let vertical = true;
      for (let box = element; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (Number(s.opacity) === 0) break;
        const clips = s.overflowX !== "visible";
        if (clips && s.textOverflow === "ellipsis") horizontal = false;
        if (s.webkitLineClamp && s.webkitLineClamp !== "none") vertical = false;
        // Inside a scrolling list a text may lie beyond the list's edge on the axis it scrolls (a
        // sideways-scrolling row of crumbs, say), and beyond every box around the list.
        const scrolls = (v) => v === "auto" || v === "scroll";
        if (scrolls(s.overflowY)) vertical = false;
        if (scrolls(s.overflowX) && !scrolls(s.overflowY)) horizontal = false;
        const inline = s.display.startsWith("inline") || s.display === "contents";
        if (!inline) {
          const r = box.getBoundingClientRect();
          const outside = (horizontal && (text.left < r.left - 1 || text.right > r.right + 1)) || (vertical && (text.top < r.top - 1 || text.bottom > r.bottom + 1));
          if (outside) {
            found.push({ text: node.textContent.trim().slice(0, 60), box: name(box), textRect: rect(text), boxRect: rect(r) });
            break;
          }
        }
        if (!horizontal && !vertical) break;
      }
    }
    return found;
  })()`);
}
