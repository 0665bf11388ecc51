import type { Page } from 'playwright-core';

import type { Finding } from './axe';

// Larger text must not push words out of the window where no scrolling brings
// them back: each text's box stays within the window's width, unless it sits
// in a row that scrolls sideways (the onboarding slides, the article cards).

export async function textOutsideWindow(page: Page): Promise<Finding[]> {
  const outside = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const scrollsSideways = (element: Element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(node).overflowX) && node.scrollWidth > node.clientWidth) {
          return true;
        }
      }
      return false;
    };
    return [...document.querySelectorAll<HTMLElement>('div[dir="auto"], input, textarea')]
      .filter((element) => {
        if (element.closest('[inert], [aria-hidden="true"]')) return false;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return (box.left < -1 || box.right > width + 1) && !scrollsSideways(element);
      })
      .map((element) => ({
        text: (element.textContent ?? '').trim().slice(0, 80),
        html: element.outerHTML.slice(0, 200),
        box: element.getBoundingClientRect().toJSON() as { left: number; right: number },
      }));
  });
  return outside.map((o) => ({
    rule: 'text-outside-window',
    impact: 'serious',
    help: 'Text runs past the side of the window',
    target: o.text,
    summary: `from ${Math.round(o.box.left)} to ${Math.round(o.box.right)}`,
    html: o.html,
    text: o.text,
  }));
}
