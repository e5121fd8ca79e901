import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The colours the product's look fixes although they read below 4.5:1, each let through by its
 * rule and the exact elements it is drawn on, nothing else. The README's accessibility note
 * lists them.
 */
export const fixedColours: ReadonlyArray<{ rule: string; selector: string; what: string }> = [
  {
    rule: 'color-contrast',
    selector: '[data-testid="onboarding-screen"] a.privacy-notice__link',
    what: 'the "Privacy Notice" link of the first-run notice, violet on the page',
  },
  {
    rule: 'color-contrast',
    selector: '[data-testid="drawer-version"]',
    what: "the drawer's version line, in the small label grey",
  },
  {
    rule: 'color-contrast',
    selector:
      '.route-layer[data-route="ExitDialogScreen"] :is(h2, p, .custom-button__content > span)',
    what: 'the exit question: light text on its violet face',
  },
  {
    rule: 'color-contrast',
    selector:
      '.route-layer[data-route="DisconnectDialogScreen"] .dialog-row > .custom-button:nth-child(2) .custom-button__content > span',
    what: "the disconnect question's outlined button, violet on light grey",
  },
  {
    rule: 'color-contrast',
    selector: '[data-testid="stage-label"] > span:last-child, [role="status"] > span:last-child',
    what: 'the stage heading: violet while connected, the label grey otherwise',
  },
  {
    rule: 'color-contrast',
    selector:
      '[data-testid="location-row"] span:nth-child(2), [data-testid="amount-unit"], [data-testid^="amount-"] > div > span:nth-child(2)',
    what: 'the reports\' grey captions: "Location", the "Download" and "Upload" headings, the traffic units',
  },
];

/** One finding of axe that a user would meet: the rule, its impact and where. */
export interface Finding {
  rule: string;
  impact: ImpactValue;
  target: string;
  summary: string;
}

/**
 * Runs axe-core (WCAG 2.1 A and AA) on the page as it is and returns its serious and critical
 * findings, but for the fixed colours. The page's content policy refuses injected scripts, so the
 * journey's context must bypass it (`bypassCSP`).
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run: (options: object) => Promise<AxeResults> } })
      .axe;
    const results = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
      elementRef: true,
    });
    return results.violations.flatMap((violation) =>
      violation.nodes
        .filter((node) => {
          const impact = node.impact ?? violation.impact;
          if (impact !== 'serious' && impact !== 'critical') return false;
          const element = (node as { element?: Element }).element;
          return !fixed.some(
            (colour) => colour.rule === violation.id && element?.matches(colour.selector),
          );
        })
        .map((node) => ({
          rule: violation.id,
          impact: (node.impact ?? violation.impact)!,
          target: node.target.join(' '),
          summary: node.failureSummary ?? '',
        })),
    );
  }, fixedColours);
}
