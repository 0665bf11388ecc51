import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AxeResults, ImpactValue, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

// axe-core run inside the page the student sees. Some rules (contrast, the
// visible words of a name) judge only what is on screen, so a long screen is
// checked again at each step of its scroll areas.

const REPORT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../artifacts/axe');
const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeText: string | undefined;
const axeSource = () => {
  axeText ??= readFileSync(AXE_SOURCE, 'utf8');
  return axeText;
};

declare global {
  interface Window {
    axe?: { run: (context: Document, options: object) => Promise<AxeResults> };
  }
}

/** What fails a screen: a student relying on assistive technology is blocked or badly hindered. */
const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

export interface Finding {
  rule: string;
  impact: ImpactValue | null | undefined;
  help: string;
  target: string;
  summary: string;
  html: string;
  /** The element's words, as far as its markup shows them. */
  text: string;
  /** For contrast: the colours as measured, "#rrggbb", and their ratio. */
  contrast?: { foreground: string; background: string; ratio: number };
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function contrastOf(node: NodeResult): Finding['contrast'] {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
  if (!data?.fgColor || !data.bgColor || data.contrastRatio === undefined) return undefined;
  return { foreground: data.fgColor, background: data.bgColor, ratio: data.contrastRatio };
}

function findings(results: Result[]): Finding[] {
  return results.flatMap((result) =>
    result.nodes.map((node: NodeResult) => ({
      rule: result.id,
      impact: node.impact ?? result.impact,
      help: result.help,
      target: node.target.join(' '),
      summary: node.failureSummary ?? '',
      html: node.html.slice(0, 200),
      text: node.html
        .replace(/<[^>]*>/g, '')
        .replace(/&amp;/g, '&')
        .replace(/&#39;|&apos;/g, "'")
        .trim(),
      contrast: contrastOf(node),
    })),
  );
}

async function runAxe(page: Page): Promise<Finding[]> {
  // Run by the browser's tools, not written into the page, whose content policy refuses any script
  // it does not serve itself.
  if (!(await page.evaluate(() => Boolean(window.axe)))) await page.evaluate(axeSource());
  const results = await page.evaluate(() => {
    if (!window.axe) throw new Error('axe-core did not load');
    return window.axe.run(document, { resultTypes: ['violations'] });
  });
  return findings(results.violations);
}

/** The page's scroll areas that hold more than they show, largest first. */
async function scrollAreas(page: Page): Promise<number> {
  return page.evaluate(() => {
    const areas = [...document.querySelectorAll<HTMLElement>('*')].filter((element) => {
      const style = getComputedStyle(element);
      return (
        /(auto|scroll)/.test(style.overflowY) &&
        element.scrollHeight > element.clientHeight + 4 &&
        element.clientHeight > 100
      );
    });
    areas.forEach((area, i) => {
      area.dataset.axeScroll = String(i);
    });
    return areas.length;
  });
}

/** Scrolls area `i` one step on; false once it was already at its end. */
function scrollStep(page: Page, i: number): Promise<boolean> {
  return page.evaluate((index) => {
    const area = document.querySelector<HTMLElement>(`[data-axe-scroll="${index}"]`);
    if (!area) return false;
    const before = area.scrollTop;
    area.scrollTop = before + area.clientHeight * 0.8;
    return area.scrollTop > before;
  }, i);
}

function resetScroll(page: Page, i: number): Promise<void> {
  return page.evaluate((index) => {
    const area = document.querySelector<HTMLElement>(`[data-axe-scroll="${index}"]`);
    if (area) area.scrollTop = 0;
  }, i);
}

/**
 * Every finding on the page as it stands, and the contrast of text further
 * down its scroll areas. Scroll positions are put back afterwards.
 */
export async function audit(page: Page): Promise<Finding[]> {
  const all = await runAxe(page);
  const areas = await scrollAreas(page);
  for (let i = 0; i < areas; i += 1) {
    for (let step = 0; step < 12 && (await scrollStep(page, i)); step += 1) {
      await page.waitForTimeout(50);
      all.push(...(await runAxe(page)));
    }
    await resetScroll(page, i);
  }
  const seen = new Set<string>();
  return all.filter((finding) => {
    const key = `${finding.rule} ${finding.target}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export const blocking = (found: Finding[], kept: (f: Finding) => boolean = () => false) =>
  found.filter((f) => f.impact && BLOCKING.includes(f.impact) && !kept(f));

/** One line per finding, for a failure message a developer can act on. */
export function describeFindings(found: Finding[]): string {
  return found
    .map(
      (f) => `${f.rule} (${f.impact}) ${f.target}\n    ${f.html}\n    ${f.summary.replace(/\n/g, '\n    ')}`,
    )
    .join('\n');
}

export interface ScreenFindings {
  screen: string;
  findings: Finding[];
}

/**
 * The blocking findings of every screen, one paragraph a screen, leaving out
 * those `kept` allows; empty when there are none.
 */
export function blockingReport(screens: ScreenFindings[], kept?: (f: Finding) => boolean): string {
  return screens
    .map((s) => ({ screen: s.screen, found: blocking(s.findings, kept) }))
    .filter((s) => s.found.length > 0)
    .map((s) => `${s.screen}:\n${describeFindings(s.found)}`)
    .join('\n\n');
}

/** Everything found, minor findings too, kept beside the screenshots for reading later. */
export function saveFindings(name: string, screens: ScreenFindings[]): void {
  mkdirSync(REPORT_DIR, { recursive: true });
  writeFileSync(path.join(REPORT_DIR, `${name}.json`), JSON.stringify(screens, null, 2));
}
