/*
 * Records a cold-load performance trace for two built bundles served locally, each visited twice
 * in alternation. Every visit gets a new browser context, an injected script that marks when the
 * sign-up button shows, and CPU throttling. Listeners and tracing are set up before navigation,
 * and results go to files named after the visit.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { startSim } from '../dispatch-sim/server.ts';
import config from '../playwright.config.ts';

const sim = await startSim({ port: 0, seed: 1, quiet: true });
const serve = async (dir: string) => {
  const s = await preview({ logLevel: 'error', configFile: 'vite.config.ts', build: { outDir: join(process.cwd(), dir) }, preview: { host: '127.0.0.1', port: 0 } });
  return s.resolvedUrls?.local[0] as string;
};
const app = await serve('test-results/bench/app');
const ref = await serve('test-results/bench/signin');
const browser = await chromium.launch({ ...(config.use?.launchOptions ?? {}), headless: true });
for (const [name, url] of [['app', app], ['ref', ref], ['app2', app], ['ref2', ref]] as const) {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'ru-RU' });
  await ctx.addInitScript(() => localStorage.setItem('CapacitorStorage.overlay_asked', 'true'));
  // Init scripts run before the page's own, so the observer sees the button from its first
  // insertion. Class and style changes are watched because hydration and visibility can change
  // without new nodes. The timeout inside the frame callback puts "ready" after that frame's
  // rendering work, not before it.
  await ctx.addInitScript(`(() => {
  const shown = () => {
    for (const b of document.querySelectorAll('ion-button')) {
      if (!b.textContent || !b.textContent.includes('Зарегистрироваться')) continue;
      if (!b.classList.contains('hydrated')) return false;
      if (!b.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
      const r = b.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    }
    return false;
  };
  const mo = new MutationObserver(() => {
    if (!shown()) return;
    mo.disconnect();
    performance.mark('shown');
    requestAnimationFrame(() => setTimeout(() => { performance.mark('ready'); console.log('READY ' + performance.now()); }, 0));
  });
  mo.observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class', 'style'] });
})()`);
  const page = await ctx.newPage();
  page.on('console', (m) => m.text().startsWith('READY') && console.log(name, m.text()));
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE ?? 4) });
  const t0 = Date.now();
  const reqs: string[] = [];
  // Each row holds milliseconds since t0, which includes tracing start-up, then the shortened URL,
  // then the response end relative to that request's own start.
  page.on('requestfinished', (r) => reqs.push(`${Date.now() - t0} ${r.url().replace(url, '/')} ${r.timing().responseEnd.toFixed(0)}`));
  await browser.startTracing(page, { path: `/tmp/i32/cold-${name}.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'] });
  await page.goto(url);
  await page.getByText('Зарегистрироваться').first().waitFor();
  await page.waitForTimeout(1500);
  await browser.stopTracing();
  writeFileSync(`/tmp/i32/cold-${name}.reqs`, reqs.join('\n'));
  await ctx.close();
}
await browser.close();
await sim.close();
// The preview servers are never closed, since serve returns only their URL, so the exit is
// explicit.
process.exit(0);
