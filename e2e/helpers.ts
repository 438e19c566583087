import { expect, type Locator, type Page } from '@playwright/test';
import type { Sim } from './fixtures.ts';

/** The driver every reset of the simulator seeds (no own password to set). */
export const demoDriver = { phone: '+79990000001', password: '1234' } as const;

/** The tab bar's button with this label. */
export const tabButton = (page: Page, label: string) =>
  page.locator('#kavro-tabbar ion-tab-button', { hasText: label });

/** Gives the demo driver an order in `status`, from the centre to the bus station; its id. */
export async function assignTrip(sim: Sim, status = 'on_the_way'): Promise<number> {
  const { order } = await sim.dev<{ order: { id: number } }>('orders', {
    assign_to: 1,
    status,
    price: 450,
    from: { lat: 55.1702, lon: 59.6751, addr: 'ул. Ленина, 12' },
    to: { lat: 55.1601, lon: 59.6902, addr: 'Автовокзал' },
  });
  return order.id;
}

/** A finger dragging the page down from near its top, as a driver pulls to reload. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 206, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
  for (let y = 220; y <= 600; y += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Sets a preference before the app starts (the browser build keeps them in localStorage). */
export async function setPref(page: Page, key: string, value: string | number | boolean): Promise<void> {
  await page.addInitScript(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v), [
    key,
    JSON.stringify(value),
  ] as const);
}

/**
 * Signs a driver in through the login screen by phone and password (the seeded demo driver unless
 * told otherwise) and waits until the login screen has gone. Call it after `openApp()`; `sim` is
 * the test's simulator, whose reset seeded the demo driver.
 */
export async function signIn(
  page: Page,
  _sim: Sim,
  driver: { phone: string; password: string } = demoDriver,
): Promise<void> {
  const form = page.locator('.kavro-login');
  await expect(form).toBeVisible({ timeout: 15_000 });
  await page.locator('ion-segment-button', { hasText: 'Вход' }).click();
  await page.getByLabel('Телефон').fill(driver.phone);
  await page.getByLabel('Пароль', { exact: true }).fill(driver.password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await expect(form).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Waits until a dialog that is opening is on screen over the point (x, y). Ionic puts the modal in
 * the page hidden a moment before it starts to slide in; a tap in that moment is not outside any
 * dialog yet and lands on whatever is below (the page's back button at the top left).
 */
export async function dialogCovers(page: Page, x: number, y: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.tagName ?? '', [x, y] as const),
    )
    .toBe('ION-MODAL');
}

/**
 * Records what the page asks its audio elements to play, and whether playback really started
 * ("ok <src>" or "failed <src>: <error>"); read it with `playedSounds`. Call before `openApp()`.
 */
export async function recordPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const real = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const src = this.src;
      return real.call(this).then(
        () => void played.push(`ok ${src}`),
        (e: unknown) => {
          played.push(`failed ${src}: ${String(e)}`);
          throw e;
        },
      );
    };
  });
}

export const playedSounds = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __played: string[] }).__played);

// The queue takes no tap within this time of its cards moving.
const moveGuardMs = 500;

/** Waits until the element has kept its place for two looks in a row, a move guard's time apart. */
export async function standsStill(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = JSON.stringify(await target.boundingBox());
        const same = now === last;
        last = now;
        return same;
      },
      { intervals: [moveGuardMs + 100] },
    )
    .toBe(true);
}
