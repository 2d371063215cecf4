import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
}

/** The impacts a change may not introduce. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe-core over the page once its transitions have ended (a dialog fading in has, for a
 * moment, too little contrast); every violation, whatever its impact.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // A script added earlier lives as long as the document, so a second check on the same page
  // reuses it, while a reload needs it added again.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async () => {
    interface AxeResult {
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[] }[];
      }[];
    }
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}

export function blockingViolations(violations: readonly AxeViolation[]): AxeViolation[] {
  // A violation that axe gave no impact is stored as null and so never blocks.
  return violations.filter((v) => v.impact !== null && BLOCKING.has(v.impact));
}

export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map((v) => `- [${v.impact ?? '?'}] ${v.id}: ${v.help}\n    ${v.targets.join('\n    ')}`)
    .join('\n');
}

/** Fails with axe's own findings when the page shows any violation, whatever its impact. */
export async function expectNoAxeViolations(page: Page, what: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length > 0) {
    throw new Error(`axe on ${what}:\n${describeViolations(violations)}`);
  }
}
