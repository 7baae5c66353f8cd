// What every end-to-end step checks of the window: no broken values on screen, nothing
// wider than the window, no uncaught page error and no security-policy violation since
// the document's first script (recorded by the test entry's window script). Screenshots
// of the main screens go to test-artefacts/e2e/ (not in git), for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { ROOT } from './harness';

export const ARTIFACTS = join(ROOT, 'test-artefacts', 'e2e');
export const WINDOW = { width: 960, height: 680 };

const BROKEN = ['NaN', 'undefined', '[object Object]', 'Invalid Date'];

export interface ScreenReport {
  broken: string[];
  tooWide: string[];
  errors: string[];
  violations: string[];
}

/** The problems on the window's current screen. */
export async function inspectScreen(page: Page): Promise<ScreenReport> {
  return page.evaluate(
    (broken, width) => {
      const seen = (globalThis as { __quroE2eSeen?: { violations: string[]; errors: string[] } }).__quroE2eSeen;
      const text = document.body.innerText;
      const words = broken.filter((w) => new RegExp(`(^|[^A-Za-z])${w.replace(/[[\]]/g, '\\$&')}($|[^A-Za-z])`).test(text));
      const tooWide: string[] = [];
      if (document.documentElement.scrollWidth > width) tooWide.push(`the page scrolls to ${document.documentElement.scrollWidth} px`);
      for (const el of document.body.querySelectorAll('*')) {
        const r = el.getBoundingClientRect();
        if (r.width > width + 0.5 || (r.width > 0 && r.height > 0 && r.right > width + 0.5)) {
          const label = el.tagName.toLowerCase() + (el.getAttribute('data-test') ? `[data-test=${el.getAttribute('data-test')}]` : el.className ? `.${String(el.className).split(' ')[0]}` : '');
          tooWide.push(`${label} ${Math.round(r.left)}..${Math.round(r.right)} px`);
        }
      }
      return {
        broken: words,
        tooWide: tooWide.slice(0, 5),
        errors: seen ? [...seen.errors] : ['the test entry did not record this document'],
        violations: seen ? [...seen.violations] : [],
      };
    },
    BROKEN,
    WINDOW.width,
  );
}

/** Fails the step when the screen shows a problem; saves a screenshot under `name` if given. */
export async function checkScreen(page: Page, name?: string): Promise<void> {
  if (name) {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) as `${string}.png` });
  }
  const report = await inspectScreen(page);
  const problems = Object.entries(report).filter(([, list]) => (list as string[]).length > 0);
  if (problems.length > 0) {
    throw new Error(`Screen ${name ?? page.url()}: ${problems.map(([k, list]) => `${k}: ${(list as string[]).join('; ')}`).join(' | ')}`);
  }
}
