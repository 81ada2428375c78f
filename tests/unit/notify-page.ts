// A Chromium page on a made-up origin whose .ts files are served from this repository, transpiled on
// the fly, so small browser-only modules can be exercised without building the whole app.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import ts from 'typescript';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';

export const ORIGIN = 'http://talvex.test';
const ROOT = resolve(import.meta.dirname, '../..');

// Loaded by URL: the finder is a plain .mjs script without type declarations.
async function findChromium(): Promise<string | null> {
  const mod = (await import(pathToFileURL(resolve(ROOT, 'scripts/find-chromium.mjs')).href)) as {
    findChromium(): string | null;
  };
  return mod.findChromium();
}

export async function openModulePage(): Promise<{ browser: Browser; page: Page }> {
  const executablePath = await findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' });
    }
    if (!/^\/app\/[\w/-]+\.ts$/.test(path)) return route.fulfill({ status: 404, body: 'not found' });
    const source = await readFile(resolve(ROOT, '.' + path), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, verbatimModuleSyntax: false },
    }).outputText;
    return route.fulfill({ contentType: 'text/javascript', body: js });
  });
  await page.goto(`${ORIGIN}/`);
  return { browser, page };
}

/**
 * Imports a repository module in the page and keeps it as `window[name]`. Done from a string because
 * the test runner rewrites `import()` inside functions handed to page.evaluate.
 */
export async function importInPage(page: Page, path: string, name: string): Promise<void> {
  await page.evaluate(`import(${JSON.stringify(path)}).then((m) => { window[${JSON.stringify(name)}] = m; })`);
}
