import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Colour pairs the app keeps as its design fixes them, although they fall short of the contrast rule: text colour
 * and background as axe reports them (lower-case #rrggbb), with where the pair is used.
 */
export const keptColours: ReadonlyArray<{ fg: string; bg: string; where: string }> = [];

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

const isKept = (data: ContrastData | undefined) =>
  !!data &&
  keptColours.some((k) => k.fg === data.fgColor?.toLowerCase() && k.bg === data.bgColor?.toLowerCase());

/** Every critical and serious finding on the page as it stands, except the kept colour pairs. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && isKept(node.any[0]?.data as ContrastData | undefined)) continue;
      findings.push({
        rule: v.id,
        impact: v.impact,
        target: node.target.join(' > '),
        summary: (node.failureSummary ?? v.help).replace(/\s+/g, ' ').slice(0, 300),
      });
    }
  }
  return findings;
}
