import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

import type { Finding } from './axe';

// HTML_CodeSniffer (the checker pa11y runs) inside the page the student sees,
// against WCAG 2 AA. Its errors become findings of the journeys' own shape;
// its warnings and notices ask for a person's judgement and are left out.

const SNIFFER_SOURCE = createRequire(import.meta.url).resolve('html_codesniffer/build/HTMLCS.js');
let snifferText: string | undefined;
const snifferSource = () => {
  snifferText ??= readFileSync(SNIFFER_SOURCE, 'utf8');
  return snifferText;
};

interface SnifferMessage {
  type: number;
  code: string;
  msg: string;
  element: Element;
}

declare global {
  interface Window {
    HTMLCS?: {
      process: (standard: string, element: Document, done: () => void) => void;
      getMessages: () => SnifferMessage[];
    };
  }
}

/** Every WCAG 2 AA error the sniffer finds on the page as it stands, as serious findings. */
export async function sniff(page: Page): Promise<Finding[]> {
  // Run by the browser's tools, not written into the page, whose content policy refuses any script
  // it does not serve itself.
  if (!(await page.evaluate(() => Boolean(window.HTMLCS)))) await page.evaluate(snifferSource());
  return page.evaluate(
    () =>
      new Promise<Finding[]>((resolve) => {
        const sniffer = window.HTMLCS;
        if (!sniffer) throw new Error('HTML_CodeSniffer did not load');
        sniffer.process('WCAG2AA', document, () => {
          // 1 is the sniffer's ERROR type
          const errors = sniffer.getMessages().filter((message) => message.type === 1);
          resolve(
            errors.map((message) => ({
              rule: message.code,
              impact: 'serious' as const,
              help: message.msg,
              target: message.element.tagName?.toLowerCase() ?? '',
              summary: message.msg,
              html: (message.element.outerHTML ?? '').slice(0, 200),
              text: (message.element.textContent ?? '').trim().slice(0, 80),
            })),
          );
        });
      }),
  );
}
