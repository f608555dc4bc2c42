import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.0 and 2.1 A and AA rules canteen tenders ask for. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Finding {
  rule: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/**
 * Runs the accessibility engine on what the page shows now and fails naming every rule broken
 * and the elements that break it. Waits for page transitions to end first: a half-faded page
 * would read as low contrast. A toast or sheet may start fading in while the engine reads, so
 * findings count only if they stay through readings taken after the motion settled.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let findings = await audit(page);
  for (let again = 0; again < 3 && findings.length > 0; again++) findings = await audit(page);
  // Soft: a journey goes on to the next screens, so one run names every screen's faults.
  expect.soft(describe(findings), `${screen}: accessibility violations`).toBe('');
}

async function audit(page: Page): Promise<Finding[]> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(
    async ({ source, tags }) => {
      const w = window as unknown as { axe?: AxeLike };
      if (!w.axe) new Function(source)();
      const axe = (window as unknown as { axe: AxeLike }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      return result.violations.map((v) => ({
        rule: v.id,
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: JSON.stringify(n.target),
          html: n.html.slice(0, 200),
          summary: n.failureSummary ?? '',
        })),
      }));

      interface AxeLike {
        run(
          ctx: Document,
          options: object,
        ): Promise<{
          violations: {
            id: string;
            help: string;
            nodes: { target: unknown; html: string; failureSummary?: string }[];
          }[];
        }>;
      }
    },
    { source: axeSource, tags: TAGS },
  );
}

function describe(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `- ${f.rule} (${f.help})\n` +
        f.nodes
          .map((n) => `    ${n.target} ${n.html}\n      ${n.summary.replace(/\n/g, ' ')}`)
          .join('\n'),
    )
    .join('\n');
}

/**
 * Presses Tab (Shift+Tab with `back`) until the element has the keyboard focus, as a person
 * without a pointer would; fails if it is never reached.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { back = false, max = 40 } = {},
): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < max; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  if (!(await hasFocus(target))) throw new Error(`never reached with the keyboard: ${target}`);
}

function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    if (!a) return false;
    if (a === el || el.contains(a)) return true;
    // The focus may sit on the native control inside the element's own shadow root.
    return el.shadowRoot?.contains(a) ?? false;
  });
}
