/*
 * Checks the payment-phone state from typed text to the request, the notice and the page stack.
 * open() puts two pages on the stack, so a depth of 2 means the page stayed and 1 means it closed.
 * Text that breaks the number rule must stop before the server, a failed request must leave the
 * page usable, and a late answer must not touch a page the driver has left.
 */
import { describe, expect, it } from 'vitest';
import { nav } from '../../app/core/nav.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { PayPhonePageState } from './PayPhonePageState.ts';

/**
 * The same words as the notice in _save; the two must change together.
 */
const refused = 'Номер: 10–15 цифр, можно с + в начале';

// The settings page below, so that a successful save has a page to go back to.
async function open(payPhone = '') {
  const env = testEnv();
  env.server.on('POST', '/api/pay_phone', { body: { ok: true } });
  nav.replaceAll('settings');
  // Settles when the page is popped, with the value given to nav.pop; the settings page learns the
  // saved number this way.
  const closed = nav.push('pay phone');
  const s = await openScreen(() => new PayPhonePageState({ payPhone }));
  return { s, closed, ...env };
}

describe('payment phone', () => {
  it('starts with the number it was given', async () => {
    const { s } = await open('+79001112233');
    expect(s._ctrl).toBe('+79001112233');
  });

  it.each([
    ['+79001234567', '+79001234567', 'Номер для перевода сохранён'],
    ['89001234567', '89001234567', 'Номер для перевода сохранён'],
    ['  +79001234567  ', '+79001234567', 'Номер для перевода сохранён'],
    ['+123456789012345', '+123456789012345', 'Номер для перевода сохранён'],
    ['', '', 'Сохранено — платят на основной номер'],
    ['   ', '', 'Сохранено — платят на основной номер'],
  ])('"%s" is sent as "%s" and the page closes', async (typed, sent, text) => {
    // Starts from another number, so the one sent can only come from the typing, also when the
    // field was emptied.
    const { s, server, notices, closed } = await open('+70000000000');
    s._setCtrl(typed);
    await s._save();
    expect(server.calls('POST', '/api/pay_phone').map((r) => r.body)).toEqual([{ pay_phone: sent }]);
    expect(notices.snacks.map((n) => n.text)).toEqual([text]);
    expect(nav.pages.map((p) => p.page)).toEqual(['settings']);
    // The settings below learn the number saved.
    expect(await closed).toBe(sent);
  });

  it.each([
    ['7 digits', '9001234'],
    ['blanks and a dash inside', '+7 900 123-45-67'],
    ['16 digits', '1234567890123456'],
    ['a plus inside', '7+9001234567'],
    ['letters', '+7900123456a'],
  ])('%s is refused before anything is sent', async (_, typed) => {
    // Starts empty, which would be accepted, so the refusal is due to the typed text alone.
    const { s, server, notices } = await open();
    s._setCtrl(typed);
    await s._save();
    expect(server.calls('POST', '/api/pay_phone')).toEqual([]);
    expect(notices.snacks).toEqual([{ text: refused, options: { ms: 4000 } }]);
    expect(nav.depth).toBe(2);
    expect(s._ctrl).toBe(typed);
  });

  it.each([
    [
      'a refusal shows its text',
      { status: 400, body: { error: 'Номер уже занят' } },
      'Не сохранилось: Номер уже занят',
    ],
    [
      // The browser's own "NetworkError: Failed to fetch" is not for the driver.
      "a lost connection shows the app's network text",
      'network' as const,
      'Не сохранилось: Нет интернета — переподключаемся…',
    ],
  ])('%s; the page stays with the number and can save again', async (_, reply, text) => {
    const { s, server, notices } = await open();
    server.on('POST', '/api/pay_phone', reply);
    s._setCtrl('+79001234567');
    await s._save();
    expect(notices.snacks.map((n) => n.text)).toEqual([text]);
    expect(nav.depth).toBe(2);
    expect(s._ctrl).toBe('+79001234567');
    expect(s._saving).toBe(false);
    // Takes the place of the failing reply. The second save gets through only if the first one
    // cleared the busy flag.
    server.on('POST', '/api/pay_phone', { body: {} });
    await s._save();
    expect(nav.depth).toBe(1);
  });

  it('a second tap while saving sends nothing more', async () => {
    const { s, server } = await open();
    // Does nothing until the handler below runs and puts the request's resolver here. Answering
    // earlier would be lost and the save would never end.
    let answer: (r: { body: object }) => void = () => {};
    server.on('POST', '/api/pay_phone', () => new Promise((r) => (answer = r)));
    s._setCtrl('+79001234567');
    const first = s._save();
    await Promise.resolve();
    expect(s._saving).toBe(true);
    // Returns at once because the state is busy; if it sent its own request, this await would
    // hang, as the answer comes after it.
    await s._save();
    answer({ body: {} });
    await first;
    expect(server.calls('POST', '/api/pay_phone')).toHaveLength(1);
  });

  it('an answer after the driver went back shows nothing and closes nothing', async () => {
    const { s, server, notices } = await open();
    let answer: (r: { body: object }) => void = () => {};
    server.on('POST', '/api/pay_phone', () => new Promise((r) => (answer = r)));
    s._setCtrl('+79001234567');
    const saving = s._save();
    await Promise.resolve();
    // The page is popped and its state disposed before the answer arrives. Without the mounted
    // check, _save would show its notice and call nav.pop again, now with the settings page on
    // top.
    nav.pop();
    s.dispose();
    answer({ body: {} });
    await saving;
    expect(notices.snacks).toEqual([]);
    expect(nav.pages.map((p) => p.page)).toEqual(['settings']);
  });
});
