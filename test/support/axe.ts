// Accessibility check of what a page shows right now, with axe-core: no serious or critical
// violation of WCAG 2.1 A/AA, colour contrast of small print included. Text over a gradient, whose
// contrast axe leaves undecided, is judged here against the darkest and the lightest point of
// what lies behind it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING: ReadonlySet<string> = new Set(['serious', 'critical']);
/** The least contrast of text against either end of its background. */
export const MIN_CONTRAST = 4.5;

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * For each element, its text colour's contrast against the darkest and the lightest colour its
 * background can show: every background colour and gradient stop from the page down to the
 * element, laid over one another. Runs in the page.
 */
function contrastRange(selectors: string[]): { selector: string; low: number; high: number }[] {
  type RGBA = [number, number, number, number];
  const parse = (text: string): RGBA[] =>
    [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
      const [r, g, b, a] = match[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, Number.isFinite(a) ? a : 1];
    });
  const over = (top: RGBA, below: RGBA): RGBA => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as RGBA;
  };
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (c: RGBA) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  // Only the darkest and the lightest candidate matter: laying a colour over them keeps the order.
  const ends = (colours: RGBA[]): RGBA[] => {
    const sorted = [...colours].sort((a, b) => luminance(a) - luminance(b));
    return [sorted[0], sorted[sorted.length - 1]];
  };
  return selectors.flatMap((selector) => {
    const element = document.querySelector(selector);
    if (!element) return [];
    const chain: Element[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) chain.unshift(node);
    let behind: RGBA[] = [[255, 255, 255, 1]];
    for (const node of chain) {
      const style = getComputedStyle(node);
      const colour = parse(style.backgroundColor)[0];
      if (colour && colour[3] > 0) behind = behind.map((below) => over(colour, below));
      const stops = style.backgroundImage.includes('gradient') ? parse(style.backgroundImage) : [];
      if (stops.length) behind = ends(behind.flatMap((below) => stops.map((stop) => over(stop, below))));
    }
    const text = parse(getComputedStyle(element).color)[0] ?? [0, 0, 0, 1];
    const contrasts = ends(behind).map((below) => ratio(over(text, below), below));
    return [{ selector, low: Math.min(...contrasts), high: Math.max(...contrasts) }];
  });
}

function gradient(data: unknown): boolean {
  return !!data && typeof data === 'object' && (data as { messageKey?: unknown }).messageKey === 'bgGradient';
}

/** The serious and critical violations on the page, one line of data per rule. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const findings = result.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      // The summary says what to mend (colours and ratio for contrast, the missing attribute).
      targets: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
  // Contrast axe left undecided: judged here against both ends of the background.
  const undecided = result.incomplete
    .filter((entry) => entry.id === 'color-contrast')
    .flatMap((entry) => entry.nodes)
    // Over a gradient the colours behind are known; over a picture or another element they are not.
    .filter((node) => [...node.any, ...node.all, ...node.none].some((check) => gradient(check.data)))
    .map((node) => node.target.map(String).join(' '));
  if (undecided.length) {
    const ranges = await page.evaluate(contrastRange, undecided);
    const low = ranges.filter((range) => range.low < MIN_CONTRAST);
    if (low.length) {
      findings.push({
        rule: 'color-contrast-background-range',
        impact: 'serious',
        targets: low.map((range) => `${range.selector}: ${range.low.toFixed(2)} : 1 at the weakest point`),
      });
    }
  }
  return findings;
}
