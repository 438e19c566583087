import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { assignTrip, setPref, signIn, tabButton } from './helpers.ts';

// Touch targets of at least 48 × 48 px around controls drawn smaller, labels that stay on one
// line at the largest text scale, and snack bars that never cover a bar's buttons.

/**
 * How far around its centre a finger still lands on the control: walks out from the centre in
 * each direction while the topmost element there is the control or inside it.
 */
async function hitArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 60 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
      return d;
    };
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 };
  });
}

/** How many lines the text of the element takes; 0 when it runs out of the element's box. */
async function lineCount(el: Locator): Promise<number> {
  return el.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = node.getBoundingClientRect();
    const text = range.getBoundingClientRect();
    if (text.left < box.left - 0.5 || text.right > box.right + 0.5) return 0;
    const tops = new Set<number>();
    for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.bottom));
    return tops.size;
  });
}

for (const scale of [1.0, 1.3]) {
  test(`controls at text scale ${scale}: hit areas of 48 px, one-line labels`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    await setPref(page, 'font_scale', scale);
    await assignTrip(sim, 'arrived');
    await openApp();
    await signIn(page, sim);
    const pill = page.locator('.kavro-q-head .kavro-pill');
    await pill.click();
    await expect(page.locator('.kavro-q-line')).toHaveText('На линии — заказы поступают');

    // The on-line pill keeps its drawn size; the finger's target is larger.
    const pillBox = await pill.boundingBox();
    expect(pillBox?.height).toBeLessThan(40 * scale);
    const pillHit = await hitArea(pill);
    expect(pillHit.width).toBeGreaterThanOrEqual(48);
    expect(pillHit.height).toBeGreaterThanOrEqual(48);

    // "БЕРУ" is drawn 40 px high at scale 1.0 and grows with the text.
    const take = page.locator('button.kavro-q-take').first();
    await expect(take).not.toHaveAttribute('disabled', '');
    const takeBox = await take.boundingBox();
    expect(Math.abs((takeBox?.height ?? 0) - 40 * scale)).toBeLessThanOrEqual(1);
    const takeHit = await hitArea(take);
    expect(takeHit.height).toBeGreaterThanOrEqual(48);

    // The trip banner: a target 48 px high, its text at the driver's size, on one line at the
    // normal size and on two at the largest.
    const banner = page.locator('.kavro-home-banner');
    await expect(banner).toBeVisible();
    expect(await lineCount(banner.locator('.kavro-home-banner-text'))).toBe(scale > 1.2 ? 2 : 1);
    expect((await hitArea(banner)).height).toBeGreaterThanOrEqual(48);

    // Six tab labels, each on one line, clearly apart.
    const labels = page.locator('#kavro-tabbar ion-tab-button ion-label');
    await expect(labels).toHaveCount(6);
    const boxes = [];
    for (let i = 0; i < 6; i++) {
      expect(await lineCount(labels.nth(i))).toBe(1);
      boxes.push(await labels.nth(i).boundingBox());
    }
    for (let i = 1; i < 6; i++) {
      const gap = (boxes[i]?.x ?? 0) - ((boxes[i - 1]?.x ?? 0) + (boxes[i - 1]?.width ?? 0));
      expect(gap).toBeGreaterThanOrEqual(10);
    }
    expect(boxes[0]?.x).toBeGreaterThanOrEqual(2);
    expect((boxes[5]?.x ?? 0) + (boxes[5]?.width ?? 0)).toBeLessThanOrEqual(410);
    await shot(`touch-queue-${scale.toFixed(1)}`);

    // The trip tab: the status chip and "НАЧАТЬ ПОЕЗДКУ" on one line each.
    await tabButton(page, 'Поездка').click();
    const chip = page.locator('.kavro-active-status');
    await expect(chip).toHaveText('ПРИБЫЛ К КЛИЕНТУ');
    expect(await lineCount(chip)).toBe(1);
    const main = page.locator('ion-button.kavro-active-btn', { hasText: 'НАЧАТЬ ПОЕЗДКУ' });
    await expect(main).toBeVisible();
    expect(await lineCount(main)).toBe(1);
    const actions = page.locator('ion-button.kavro-active-btn', { hasText: 'Действия' });
    expect(await lineCount(actions)).toBe(1);
    await shot(`touch-trip-${scale.toFixed(1)}`);
  });
}

test('the offer checkbox and the dialog buttons are 48 px targets', async ({ page, openApp }) => {
  await openApp();
  const box = page.locator('.kavro-login-offer ion-checkbox');
  await expect(box).toBeVisible();
  const drawn = await box.boundingBox();
  expect(drawn?.height).toBeLessThan(30);
  const hit = await hitArea(box);
  expect([hit.width >= 48, hit.height >= 48]).toEqual([true, true]);
  // A tap at the edge of the target, off the drawn box, ticks it.
  if (!drawn) throw new Error('no checkbox');
  await page.touchscreen.tap(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2 + 20);
  await expect(box).toHaveJSProperty('checked', true);

  // The issued credentials after a registration.
  await page.getByLabel('Телефон').fill('+7 912 000 33 44');
  await page.getByLabel('Имя', { exact: true }).fill('Пётр');
  await page.getByLabel('Фамилия').fill('Сидоров');
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  const ok = page.locator('.kavro-creds ion-button', { hasText: 'Понятно' });
  await expect(ok).toBeVisible();
  await page.waitForTimeout(500); // the dialog has finished sliding in
  const okHit = await hitArea(ok);
  expect([okHit.width >= 48, okHit.height >= 48]).toEqual([true, true]);
});

test.describe('an alert', () => {
  test.use({ askOverlay: true });
  test('has buttons of 48 px', async ({ page, sim, openApp, shot }) => {
    await openApp();
    await signIn(page, sim);
    const later = page.locator('ion-alert .alert-button', { hasText: 'Позже' });
    await expect(later).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(400);
    for (const b of [later, page.locator('ion-alert .alert-button', { hasText: 'Включить' })]) {
      const hit = await hitArea(b);
      expect([hit.width >= 48, hit.height >= 48]).toEqual([true, true]);
    }
    await shot('touch-alert');
  });
});

test('the snack bar of a take moves above the map trip panel, off its button', async ({
  page,
  sim,
  openApp,
  shot,
}) => {
  await openApp();
  await signIn(page, sim);
  await page.locator('.kavro-q-head .kavro-pill').click();
  await expect(page.locator('.kavro-q-line')).toHaveText('На линии — заказы поступают');
  await page.waitForTimeout(600);
  await page.locator('button.kavro-q-take').first().click();
  const snack = page.locator('ion-toast', { hasText: 'Заказ взят — выезжайте!' });
  await expect(snack).toBeVisible();
  // Straight on to the map while the snack bar is still up.
  await tabButton(page, 'Карта').click();
  const panel = page.locator('.kavro-trip-panel');
  const button = panel.locator('ion-button');
  await expect(button).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  await expect(snack).toBeVisible();
  const message = await snack.evaluate((t) => {
    const r = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    return r ? { top: r.top, bottom: r.bottom } : null;
  });
  const panelBox = await panel.boundingBox();
  expect(message).not.toBeNull();
  expect(message?.bottom ?? Infinity).toBeLessThanOrEqual(panelBox?.y ?? 0);
  const b = await button.boundingBox();
  if (!b) throw new Error('no panel button');
  const covered = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-toast') !== null,
    [b.x + b.width / 2, b.y + b.height / 2] as const,
  );
  expect(covered).toBe(false);
  await shot('touch-snack-map');
});
