// The toast's allow-list, run by DOMPurify in the real Chromium (the page's own parser
// decides what markup means; a script DOM does not parse it alike).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_PATHS } from '../../../common/local-machine';
import { TOAST_MARKUP_RULES } from './toast';

/**
 * Looked up while the module loads because describe.skipIf reads it when tests are collected,
 * before beforeAll runs. Undefined means no listed path exists, and the suite is skipped.
 */
const chromium = CHROMIUM_PATHS.find((path) => existsSync(path));
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!chromium) return;
  browser = await puppeteer.launch({ executablePath: chromium, headless: true, pipe: true, args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // Loads the library's browser build into the page, where it sets the window.DOMPurify used
  // below.
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js') });
});

afterAll(async () => {
  // No browser exists when the launch was skipped or failed.
  await browser?.close();
});

describe.skipIf(!chromium)('toast markup in Chromium', () => {
  // A refused attribute goes but its element stays, so the javascript: link becomes a bare <a>. A
  // script goes together with its content: "alert(2)" is not left behind as text.
  it.each<[string, string]>([
    ['<strong>Paid</strong> <a href="https://quro.example/x">receipt</a>', '<strong>Paid</strong> <a href="https://quro.example/x">receipt</a>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://x.example" onclick="steal()" style="color:red" target="_blank">x</a>', '<a href="https://x.example">x</a>'],
    ['<img src=x onerror="alert(1)">ok', 'ok'],
    ['<script>alert(2)</script>ok', 'ok'],
    ['<iframe src="https://x.example"></iframe><form><input></form>ok', 'ok'],
    ['<p>line<br>two</p><em>e</em><code>c</code>', '<p>line<br>two</p><em>e</em><code>c</code>'],
  ])('%s', async (markup, kept) => {
    // The function runs inside the page and can't see this module's variables, so the rules and
    // the markup travel as arguments.
    const sanitized = await page.evaluate(
      (rules, input) => (window as unknown as { DOMPurify: { sanitize(t: string, o: object): string } }).DOMPurify.sanitize(input, rules),
      { ALLOWED_TAGS: [...TOAST_MARKUP_RULES.ALLOWED_TAGS], ALLOWED_ATTR: [...TOAST_MARKUP_RULES.ALLOWED_ATTR] },
      markup,
    );
    expect(sanitized).toBe(kept);
  });
});
