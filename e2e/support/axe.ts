import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Every critical and serious finding on the page as it stands. No colour needs an exception: the fixed design
 * colours that carry text (brand yellow under dark text, the bubble green and blue under black, the title grey)
 * all pass the contrast rule, and the ones that fall short carry no text (icon tints), which axe does not check.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((node) => ({
        rule: v.id,
        impact: v.impact ?? '',
        target: node.target.join(' > '),
        summary: (node.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 300),
      })),
    );
}
