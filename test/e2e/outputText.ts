// Reads the ping tab's output the way a user reaches it: by scrolling the view from its top to
// its end. Only the blocks near the view are in the document, so this proves every line can
// be brought into sight, not merely that the text is held somewhere.
import type { Page } from '@playwright/test';

export interface ScrolledOutput {
  /** The output's text, block by block in order, then the unfinished last line. */
  text: string;
  /** Scroll positions visited. */
  steps: number;
  /** The most elements the view held at any step. */
  mostElements: number;
}

export function readOutputByScrolling(page: Page): Promise<ScrolledOutput> {
  return page.locator('.output-view').evaluate(async (view) => {
    const root = view.querySelector('.output-text');
    if (root === null) throw new Error('no .output-text in the output view');
    // The view settles its blocks in the frame after a scroll; two frames leave it drawn.
    const settled = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const blocks: { top: number; text: string }[] = [];
    let steps = 0;
    let mostElements = 0;
    // The view may still be animating to its end (a run's end scrolls it for 1.2 s): wait until
    // it stands still, or that animation would pull it away from where this scrolls it.
    for (let still = 0; still < 20; ) {
      const at = view.scrollTop;
      await settled();
      still = view.scrollTop === at ? still + 1 : 0;
    }
    view.scrollTop = 0;
    for (;;) {
      await settled();
      steps++;
      mostElements = Math.max(mostElements, view.querySelectorAll('*').length);
      const viewTop = view.getBoundingClientRect().top - view.scrollTop;
      const drawn = [...root.querySelectorAll('.output-block')].map((block) => {
        const rect = block.getBoundingClientRect();
        return { top: rect.top - viewTop, bottom: rect.bottom - viewTop, text: block.textContent ?? '' };
      });
      for (const block of drawn) {
        // A block seen before, at the same place (to within rounding).
        if (!blocks.some((seen) => Math.abs(seen.top - block.top) < 2)) blocks.push({ top: block.top, text: block.text });
      }
      // The bottom of the blocks drawn one after another from the view's top on: the next
      // block is near the view once that is its top.
      drawn.sort((a, b) => a.top - b.top);
      let lowest = view.scrollTop + view.clientHeight;
      let reached = -1;
      for (const block of drawn) {
        if (block.bottom <= view.scrollTop) continue;
        if (reached >= 0 && block.top > reached + 2) break;
        reached = block.bottom;
      }
      if (reached > lowest) lowest = reached;
      const end = view.scrollHeight - view.clientHeight;
      if (view.scrollTop >= end - 1) break;
      // To the bottom of the lowest block drawn: the next one is then near the view.
      view.scrollTop = Math.min(end, lowest - 1);
    }
    const tail = [...root.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '');
    const text = blocks.sort((a, b) => a.top - b.top).map((block) => block.text).join('') + tail.join('');
    return { text, steps, mostElements };
  });
}
