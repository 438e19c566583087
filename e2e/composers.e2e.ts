/*
 * Drives the chat and appeal composers in the running app and checks what the fields hold as well
 * as where things lie on screen. The scaled tests store the text size before openApp, so the app
 * starts with it, and sign in after that. Server failures are planted through sim.dev just before
 * the action that is to meet them, and the toast's lower edge is then compared with the composer's
 * upper edge. The draft test reloads the page instead, to show that the text survives outside the
 * app's memory.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { setPref, signIn, tabButton } from './helpers.ts';

// The chat's and the appeal's composers as a driver uses them: three whole lines, bubbles as wide
// as the screen allows, a header that answers without reaching over the text, snack bars that
// leave the composer free, and drafts that outlive the page and the app.

test.use({ allowConsoleErrors: true });

const chatPage = (page: Page) => page.locator('.ion-page[data-tab="3"]');
/**
 * The native textarea inside the Ionic component: fill, selection and value checks need the real
 * control, not its host element.
 */
const chatInput = (page: Page) => chatPage(page).locator('ion-textarea.kavro-chat-input textarea');
const appealPage = (page: Page) => page.locator('.kavro-appeal');
const appealInput = (page: Page) => appealPage(page).locator('ion-textarea.kavro-appeal-input textarea');

/**
 * Takes one reading without waiting for movement to end, so call it once the layout has settled.
 * boundingBox gives null for an element that is not visible, and the throw turns that into a clear
 * failure.
 */
async function box(l: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** The bottom of the toast's message box on screen (the part that can cover anything). */
async function toastBottom(page: Page): Promise<number> {
  // While a new toast arrives an older one may still be in the page, so the last in document order
  // is measured.
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeVisible();
  return toast.evaluate((t) => {
    const wrapper = t.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement | null;
    return (wrapper ?? t).getBoundingClientRect().bottom;
  });
}

async function openChat(page: Page): Promise<void> {
  await tabButton(page, 'Чат').click();
  await expect(chatPage(page).locator('.kavro-chat-bubble').last()).toBeVisible({ timeout: 15_000 });
}

for (const scale of [1.0, 1.3]) {
  test(`chat composer at text scale ${scale}: three whole lines, wide bubbles, answers by the header only, snacks above`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    await setPref(page, 'font_scale', scale);
    // The text is 12 × 18 − 1 = 215 characters, far more than one line, so the bubble is pushed
    // out to its greatest width.
    await sim.dev('chat', { text: 'Длинное сообщение '.repeat(12).trim(), driver_id: 2 });
    await openApp();
    await signIn(page, sim);
    await openChat(page);
    const chat = chatPage(page);

    // A long message takes 78 % of the screen's width.
    const widest = Math.max(
      ...(await chat.locator('.kavro-chat-bubble').evaluateAll((els) => els.map((e) => e.clientWidth + 2))),
    );
    // 0.78 × 412 is 321.36. clientWidth is a whole number without borders, so with the 2 px added
    // a width of 320, 321 or 322 passes, while 319 or 323 fails.
    expect(Math.abs(widest - 0.78 * 412)).toBeLessThanOrEqual(1.5);

    // Five lines typed: the field shows exactly three, none cut, and scrolls to the last.
    await chatInput(page).fill('один\nдва\nтри\nчетыре\nпять');
    // Read anew at each poll. offBy is how far the field's height is from three lines, and hidden
    // is how much text still lies below the visible part.
    const measure = () =>
      chatInput(page).evaluate((el) => {
        // The computed value must be in pixels: "normal" would parse to NaN, and the poll could
        // then never match 0.
        const line = Number.parseFloat(getComputedStyle(el).lineHeight);
        return {
          offBy: Math.round(Math.abs(el.clientHeight - 3 * line)),
          hidden: Math.round(el.scrollHeight - el.clientHeight - el.scrollTop),
        };
      });
    // Ionic grows the field a frame after the input.
    await expect.poll(measure).toEqual({ offBy: 0, hidden: 0 });
    await shot(`chat-composer-3-lines-${scale}`);

    // The answer header: 48 px of tap target, and a tap on the text beneath it answers nobody.
    const other = chat.locator('.kavro-chat-bubble', { has: page.locator('.kavro-chat-header-tap') }).last();
    const header = other.locator('.kavro-chat-header-tap');
    const target = await header.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // A pseudo-element has no rectangle of its own, so its edges come from the header's box and
      // its computed offsets. A header from 100 to 120 with top −20px and bottom −8px gives a
      // target from 80 to 128, which is 48 px high.
      const a = getComputedStyle(el, '::after');
      const top = r.top - Number.parseFloat(a.top) * -1;
      const bottom = r.bottom + Number.parseFloat(a.bottom) * -1;
      return { height: bottom - top, bottom };
    });
    expect(target.height).toBeGreaterThanOrEqual(48);
    const text = await box(other.locator('.kavro-chat-text'));
    expect(text.y).toBeGreaterThanOrEqual(target.bottom - 0.5);
    // Only 3 px below the top of the text, where a tap target reaching too far down would catch
    // the tap first.
    await page.mouse.click(text.x + 10, text.y + 3);
    await expect(chat.locator('.kavro-chat-reply')).toHaveCount(0);
    await header.click();
    await expect(chat.locator('.kavro-chat-reply')).toBeVisible();
    await shot(`chat-answer-strip-${scale}`);

    // A failed send tells why above the composer, which stays free to type in.
    await sim.dev('faults', { path: '/api/chat', method: 'POST', kind: 'status', status: 500, times: 1 });
    await chatInput(page).fill('Проверка');
    await chat.locator('.kavro-chat-send').click();
    await expect(page.locator('ion-toast').last()).toHaveJSProperty('message', 'Внутренняя ошибка сервера');
    // Measured after the failed send, since the composer's height can change with its content.
    // Coordinates grow downwards, so a toast bottom no greater than this top means the two do not
    // overlap.
    const composerTop = (await box(chat.locator('.kavro-chat-composer'))).y;
    expect(await toastBottom(page)).toBeLessThanOrEqual(composerTop + 0.5);
    await chatInput(page).fill('Проверка, ещё раз');
    await expect(chatInput(page)).toHaveValue('Проверка, ещё раз');
    await shot(`chat-snack-over-composer-${scale}`);
  });
}

test('the chat draft comes back after the app restarts, and goes once it is sent', async ({
  page,
  sim,
  openApp,
}) => {
  await openApp();
  await signIn(page, sim);
  await openChat(page);
  await chatInput(page).fill('Кто у вокзала, подскажите');
  // The reload must wait until the draft is stored, or it could overtake the write. The value is
  // kept as JSON, hence the quotes that stringify adds.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_draft')))
    .toBe(JSON.stringify('Кто у вокзала, подскажите'));
  await page.reload();
  await expect(page.locator('#kavro-tabbar')).toBeVisible({ timeout: 15_000 });
  await openChat(page);
  await expect(chatInput(page)).toHaveValue('Кто у вокзала, подскажите');
  await chatPage(page).locator('.kavro-chat-send').click();
  await expect(
    chatPage(page).locator('.kavro-chat-text', { hasText: 'Кто у вокзала, подскажите' }),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(chatInput(page)).toHaveValue('');
  // getItem gives null only for a missing key, so the draft must be removed, not merely
  // overwritten with an empty text.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.chat_draft')))
    .toBeNull();
});

for (const scale of [1.0, 1.3]) {
  test(`appeals at text scale ${scale}: a failed first load says so, snacks above the composer, the draft stays`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    await setPref(page, 'font_scale', scale);
    await openApp();
    await signIn(page, sim);
    await tabButton(page, 'Профиль').click();
    const feedback = page.locator('.kavro-prof-row', { hasText: 'Обратная связь' });
    await expect(feedback).toContainText('Новый ответ администрации: 1');
    // The count stays on the line of the words before it.
    const sub = feedback.locator('.kavro-prof-row-badge');
    // Compares the tops of two single characters. With a text ending in ": 1" the first range
    // covers the "1" and the second the colon, skipping the space at which a line could break.
    // Each rectangle is a snapshot, so moving the range does not change the one already taken.
    const count = await sub.evaluate((el) => {
      const range = document.createRange();
      const node = el.firstChild as Text;
      range.setStart(node, node.length - 1);
      range.setEnd(node, node.length);
      const last = range.getBoundingClientRect();
      range.setStart(node, node.length - 3);
      range.setEnd(node, node.length - 2);
      return { last: last.top, before: range.getBoundingClientRect().top };
    });
    expect(count.last).toBe(count.before);
    await shot(`profile-feedback-badge-${scale}`);

    // Planted before the page is opened, because opening it starts the first load.
    await sim.dev('faults', {
      path: '/api/appeal/mine',
      kind: 'status',
      status: 503,
      error: 'Сервер перегружен',
    });
    await feedback.click();
    const p = appealPage(page);
    await expect(p.locator('.kavro-appeal-failed')).toContainText(
      'Переписка не загрузилась: Сервер перегружен',
    );
    // Checked after the failure text has appeared, when the load has ended: a failed load must not
    // pass for an empty history.
    await expect(p.getByText('Переписки пока нет.')).toHaveCount(0);
    // The whole title shows, however large the text.
    const title = p.locator('ion-header').getByText('Обращение в администрацию');
    await expect(title).toBeVisible();
    // Ionic's own title would cut it with an ellipsis inside its shadow root.
    const cut = await title.evaluate((el) => {
      // Falls back to the element itself when there is no such shadow part. Wrapped text adds
      // height, not width, so only a cut title is wider inside than its box.
      const inner = (el.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null) ?? el;
      return inner.scrollWidth > inner.clientWidth;
    });
    expect(cut).toBe(false);
    const composerTop = (await box(p.locator('.kavro-appeal-composer'))).y;
    expect(await toastBottom(page)).toBeLessThanOrEqual(composerTop + 0.5);
    await shot(`appeals-failed-${scale}`);

    await sim.dev('faults/clear', {});
    await p.getByRole('button', { name: 'Повторить' }).click();
    await expect(p.locator('.kavro-appeal-card').first()).toBeVisible();
    await appealInput(page).fill('Не пришла оплата за заказ');
    await p.getByRole('button', { name: 'Назад' }).click();
    // Waits until the old page is out of the document, so the text found after reopening cannot be
    // that of a field left mounted.
    await expect(p).toHaveCount(0);
    await feedback.click();
    await expect(appealInput(page)).toHaveValue('Не пришла оплата за заказ');
    await shot(`appeals-draft-${scale}`);
  });
}

for (const scale of [1.0, 1.3]) {
  test(`at text scale ${scale} the composers count an emoji once and keep of an over-long paste what fits`, async ({
    page,
    sim,
    openApp,
    shot,
  }) => {
    await setPref(page, 'font_scale', scale);
    await openApp();
    await signIn(page, sim);
    // Both composers go through the same steps. Each open starts from wherever the previous round
    // ended, so the appeal's begins by switching tabs.
    const composers = [
      { name: 'chat', limit: 1000, input: chatInput, open: () => openChat(page) },
      {
        name: 'appeal',
        limit: 2000,
        input: appealInput,
        open: async () => {
          await tabButton(page, 'Профиль').click();
          await page.locator('.kavro-prof-row', { hasText: 'Обратная связь' }).click();
          await expect(appealPage(page).locator('.kavro-appeal-card').first()).toBeVisible();
        },
      },
    ];
    for (const { name, limit, input, open } of composers) {
      await open();
      // As many emoji as the server takes characters: twice as many units as the field's own limit.
      const emoji = '🚕'.repeat(limit);
      await input(page).fill(emoji);
      await expect(input(page)).toHaveValue(emoji);
      await input(page).press('End');
      // The field is exactly full, so one more character must change nothing. insertText fires an
      // input event without key presses, so a limit kept only in key handlers would be missed.
      await page.keyboard.insertText('😀');
      await expect(input(page)).toHaveValue(emoji);

      // A paste in the middle that does not fit: what was there stays, the paste is cut to fit.
      await input(page).fill('Начало конец');
      // Offset 7 is just after "Начало ", six letters and a space.
      await input(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(7, 7));
      await page.keyboard.insertText('я'.repeat(limit));
      // The text already there is 12 characters long, so with a limit of 1000 only 988 of the 1000
      // pasted letters fit.
      const kept = `Начало ${'я'.repeat(limit - 12)}конец`;
      await expect(input(page)).toHaveValue(kept);
      await expect(page.locator('ion-toast').last()).toHaveJSProperty(
        'message',
        `Не больше ${limit} символов — лишнее не поместилось`,
      );
      // Setting a textarea's value from script moves the caret to its end, so the position is
      // checked separately. It belongs after the last letter kept, at 7 + 988 = 995 for the chat,
      // with nothing selected.
      await expect
        .poll(() => input(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]))
        .toEqual([7 + limit - 12, 7 + limit - 12]);
      await shot(`${name}-limit-${scale}-portrait`);
      await page.setViewportSize({ width: 915, height: 412 });
      await expect(input(page)).toHaveValue(kept);
      await shot(`${name}-limit-${scale}-landscape`);
      // Back to portrait, so that the next composer starts at the same size as the first.
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });
}
