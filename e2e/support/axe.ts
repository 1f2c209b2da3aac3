import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, Page } from '@playwright/test';

// Tests run from the repository's root, where the pinned axe-core is installed.
const AXE_SCRIPT = resolve('node_modules/axe-core/axe.min.js');

/** One axe finding as a line a reader can act on: rule, impact, where, and what is wrong. */
export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResults {
  violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

/** True once no page transition or other finite animation is under way. */
function settled(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const shown = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length;
    const entering = document.querySelectorAll('.ion-page-invisible').length;
    const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
    // A dismissed notice keeps its faded last frame for a moment before it leaves the page, with
    // no animation left to show it is on its way out.
    const fading = Array.from(document.querySelectorAll('ion-toast')).some((toast) => {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
      return wrapper !== null && wrapper !== undefined && Number(getComputedStyle(wrapper).opacity) < 1;
    });
    return shown <= 1 && entering === 0 && running === 0 && !fading;
  });
}

/**
 * Runs axe-core in the page once its transitions are over (a page or a notice still fading in
 * has colours it does not keep); the script is injected once per document.
 */
export async function a11yFindings(page: Page, impacts: readonly string[] = ['serious', 'critical']): Promise<A11yFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated by the test driver rather than added as a script tag: the app's content security
  // policy refuses inline scripts, and it must stay in force for what is checked.
  if (!loaded) await page.evaluate(`${readFileSync(AXE_SCRIPT, 'utf8')}\n;undefined`);
  let results: AxeResults | null = null;
  // A notice may start to fade out while axe is reading the page (a toast's time runs out): such
  // a reading shows colours the page does not keep, so it is taken again once all is still.
  for (let reading = 0; reading < 5 && !results; reading++) {
    // Twice in a row: a transition may start just after a navigation has ended.
    await expect.poll(async () => (await settled(page)) && (await page.waitForTimeout(150), await settled(page)), { message: 'the page is still moving' }).toBe(true);
    const reply = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe;
      const began = Number(document.timeline.currentTime ?? 0);
      // The page the member sees: pages hidden beneath it in the stack are not on screen.
      const found = await axe.run({ exclude: ['.ion-page-hidden'] }, { resultTypes: ['violations'] });
      const moved = document
        .getAnimations()
        .some((a) => a.effect?.getTiming().iterations !== Infinity && (a.pending || a.playState === 'running' || Number(a.startTime ?? 0) >= began));
      return { found, moved };
    });
    if (!reply.moved) results = reply.found as AxeResults;
  }
  if (!results) throw new Error(`the page kept moving while axe read it: ${page.url()}`);
  return results.violations
    // A viewport that forbids zoom counts whatever impact axe gives it: a member who cannot
    // enlarge the text cannot read it.
    .filter((v) => impacts.includes(v.impact ?? '') || v.id === 'meta-viewport')
    .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
}

/** Fails the test on any serious or critical accessibility finding, naming each one. */
export async function expectNoSeriousA11yFindings(page: Page): Promise<void> {
  const findings = await a11yFindings(page);
  expect(findings, `accessibility findings on ${new URL(page.url()).pathname}`).toEqual([]);
}
