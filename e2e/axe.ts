import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeText: Promise<string> | null = null;
const axeSource = () => (axeText ??= readFile(AXE_SOURCE, 'utf8'));
/** The WCAG 2.2 rules up to level AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface Violation {
  id: string;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

export interface AxeOptions {
  /** Every rule axe has, best practices (landmarks, heading order) included, not only WCAG 2.2 AA. */
  allRules?: boolean;
}

/** The WCAG 2.2 AA violations (or with `allRules`, every violation) axe finds in what the page shows now. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<string[]> {
  const found = await axeOnce(page, options);
  if (found.length === 0) return found;
  // A sheet whose code was still arriving starts its fade after the first look: judge it again once settled.
  await page.waitForTimeout(1000);
  return axeOnce(page, options);
}

async function axeOnce(page: Page, { allRules = false }: AxeOptions): Promise<string[]> {
  // Sheets and dialogs fade in: colours are judged once the transitions have ended.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    null,
    { timeout: 20_000 },
  );
  // Evaluated through the debugging protocol rather than added as a script tag, which the app's policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource());
  const violations = await page.evaluate(
    async (tags) => {
      const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }).axe;
      const result = (await axe.run(document, {
        ...(tags ? { runOnly: { type: 'tag', values: tags } } : {}),
        resultTypes: ['violations'],
      })) as {
        violations: Violation[];
      };
      return result.violations.map(({ id, help, nodes }) => ({
        id,
        help,
        nodes: nodes.map(({ target, failureSummary }) => ({ target, failureSummary })),
      }));
    },
    allRules ? null : WCAG_AA,
  );
  return violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} (${violation.help}) at ${JSON.stringify(node.target)}: ${node.failureSummary ?? ''}`,
    ),
  );
}

/** Fails unless axe finds no WCAG 2.2 AA violation (with `allRules`, no violation) in what the page shows now. */
export async function expectAccessible(page: Page, what: string, options: AxeOptions = {}): Promise<void> {
  const found = await axeViolations(page, options);
  if (found.length > 0) throw new Error(`Accessibility violations on ${what}:\n${found.join('\n')}`);
}
