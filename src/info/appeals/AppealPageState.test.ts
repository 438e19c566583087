/*
 * Checks how appeals are turned into cards and how the page state loads, sends and keeps a draft,
 * without drawing the page. The state tests script the test server's answers by method and path,
 * open a screen, then look at its fields, the snack bars, the requests made or the stored
 * preferences. Answers for the list have to be registered before opening, because opening starts
 * the first load. Where timing matters, an answer is held back as an unresolved promise or the
 * fake clock is moved by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { AppealPageState, appealCard, fmtTs } from './AppealPageState.ts';

// Retries and draft writes can then be waited out by advancing the clock instead of in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

// 2026-03-05 09:07 in Yekaterinburg (UTC+5).
const at = Date.UTC(2026, 2, 5, 4, 7, 30) / 1000;

const mine = (appeals: unknown, unread = 0) => ({ body: { appeals, unread } });
/**
 * Each call makes a new state, so opening twice in one test acts out leaving the page and coming
 * back.
 */
const open = () => openScreen(() => new AppealPageState({}));

describe('time stamps', () => {
  // 19:00 UTC on 31 December is already midnight of 1 January at UTC+5, so day, month and hour all
  // roll over. Half a second counts as no time, while 0.9 s added to 09:07:30 stays in the same
  // minute.
  it.each([
    [at, '05.03 09:07'],
    [at + 0.9, '05.03 09:07'],
    [Date.UTC(2025, 11, 31, 19, 0) / 1000, '01.01 00:00'],
    [0, ''],
    [0.5, ''],
    [-100, ''],
    [null, ''],
    [undefined, ''],
  ])('%s → "%s"', (value, text) => {
    expect(fmtTs(value)).toBe(text);
  });
});

describe('appeal cards', () => {
  // A null, empty or absent reply gives a card without `reply`. A missing time does not hide an
  // answer: its time is just "", and the driver's own line keeps its "Вы · " prefix.
  it.each([
    [
      { text: 'Вопрос', created_at: at, reply: null, replied_at: 0 },
      { text: 'Вопрос', time: 'Вы · 05.03 09:07' },
    ],
    [
      { text: 'Вопрос', created_at: at, reply: '' },
      { text: 'Вопрос', time: 'Вы · 05.03 09:07' },
    ],
    [
      { text: 'Вопрос', created_at: 0, reply: 'Ответ', replied_at: 0 },
      { text: 'Вопрос', time: 'Вы · ', reply: { text: 'Ответ', time: '' } },
    ],
    [{ reply: 'Ответ' }, { text: '', time: 'Вы · ', reply: { text: 'Ответ', time: '' } }],
    [
      { text: 'Вопрос', created_at: at, reply: 'Ответ', replied_at: at + 60 },
      { text: 'Вопрос', time: 'Вы · 05.03 09:07', reply: { text: 'Ответ', time: '05.03 09:08' } },
    ],
  ])('%j', (record, card) => {
    expect(appealCard(record)).toEqual(card);
  });
});

describe('loading', () => {
  it('shows the server last on top; anything but a record is skipped', async () => {
    testEnv().server.on('GET', '/api/appeal/mine', mine([{ id: 1, text: 'A' }, 'x', { id: 2, text: 'B' }]));
    const s = await open();
    expect(s._loading).toBe(false);
    expect(s._cards.map((c) => c.text)).toEqual(['B', 'A']);
    // Keys come from the ids, here a1 and a2; React needs them distinct.
    expect(new Set(s._cards.map((c) => c.key)).size).toBe(2);
  });

  it('missing "appeals" is an empty list', async () => {
    testEnv().server.on('GET', '/api/appeal/mine', { body: { unread: 1 } });
    const s = await open();
    expect([s._loading, s._appeals]).toEqual([false, []]);
  });

  it('a failure ends the spinner and says why', async () => {
    testEnv().server.on('GET', '/api/appeal/mine', { status: 500, body: { error: 'Сбой сервера' } });
    const s = await open();
    expect(s._loading).toBe(false);
    expect(testEnv().notices.snacks).toEqual([{ text: 'Сбой сервера' }]);
  });

  it('a failed first load is told on the page, not as an empty history; "Повторить" loads again', async () => {
    const { server } = testEnv();
    server.on('GET', '/api/appeal/mine', 'network');
    const s = await open();
    await vi.advanceTimersByTimeAsync(4000); // a read is tried four times
    expect(s._loadFailed).toBe('Нет интернета — переподключаемся…');
    server.on('GET', '/api/appeal/mine', mine([{ id: 1, text: 'A' }]));
    // Not awaited yet: `_retry` sets the spinner before its first await, so the flag can be
    // checked while the load is still running.
    const again = s._retry();
    expect(s._loading).toBe(true);
    await again;
    expect([s._loading, s._loadFailed, s._cards.map((c) => c.text)]).toEqual([false, undefined, ['A']]);
  });

  it('a failed reload after a good one keeps the list and says so only in the snack bar', async () => {
    const { server } = testEnv();
    // Even an empty list counts as loaded. That, and not the number of cards, decides whether a
    // later failure is told on the page.
    server.on('GET', '/api/appeal/mine', mine([]));
    const s = await open();
    server.on('GET', '/api/appeal/mine', { status: 503, body: { error: 'Сервер перегружен' } });
    await s._load();
    expect(s._loadFailed).toBeUndefined();
    expect(testEnv().notices.snacks).toEqual([{ text: 'Сервер перегружен' }]);
  });
});

describe('sending', () => {
  // Opening already makes one GET for the list, which tests that count requests must include.
  async function ready(): Promise<AppealPageState> {
    const { server } = testEnv();
    server.on('GET', '/api/appeal/mine', mine([{ id: 1, text: 'A' }]));
    return open();
  }

  it('posts the trimmed text, clears the input and reloads the list in place', async () => {
    const s = await ready();
    const { server } = testEnv();
    server.on('POST', '/api/appeal', { body: { ok: 1 } });
    // Replaces the answer given to the first load, so the reload after the send gets both appeals.
    server.on(
      'GET',
      '/api/appeal/mine',
      mine([
        { id: 1, text: 'A' },
        { id: 2, text: 'Новое' },
      ]),
    );
    // Trimming takes only the outer whitespace; the line break inside the message must survive.
    s._setText('  Новое\nобращение \n');
    const sent = s._send();
    expect(s._sending).toBe(true);
    await sent;
    expect(server.calls('POST', '/api/appeal').map((r) => r.body)).toEqual([{ text: 'Новое\nобращение' }]);
    // `_loading` stays false because `_load` never raises it, so the old cards remain on screen
    // until the new ones arrive.
    expect([s._text, s._sending, s._loading]).toEqual(['', false, false]);
    expect(s._cards.map((c) => c.text)).toEqual(['Новое', 'A']);
  });

  it.each(['', '   ', '\n\t '])('%j sends nothing', async (text) => {
    const s = await ready();
    s._setText(text);
    await s._send();
    expect(testEnv().server.calls('POST', '/api/appeal')).toEqual([]);
  });

  // In the first case the field still begins with what was sent, so that part and the line break
  // after it go. In the second it no longer does, so nothing can be cut and the whole text stays.
  it.each([
    ['typed on after the sent text', 'Вопрос', 'Вопрос\nи ещё один', 'и ещё один'],
    ['the sent text edited', 'Вопрос', 'Вопро', 'Вопро'],
  ])('text %s while the send is out: only what was sent is cleared', async (_, sent, typed, kept) => {
    const s = await ready();
    let answer: (r: { body: unknown }) => void = () => {};
    testEnv().server.on('POST', '/api/appeal', () => new Promise((r) => (answer = r)));
    s._setText(sent);
    const sending = s._send();
    await vi.advanceTimersByTimeAsync(0);
    // `_send` took its copy of the text when it was called, so this edit cannot change the
    // request, only what is left in the field.
    s._setText(typed);
    answer({ body: { ok: 1 } });
    await sending;
    expect(
      testEnv()
        .server.calls('POST', '/api/appeal')
        .map((r) => r.body),
    ).toEqual([{ text: sent }]);
    expect(s._text).toBe(kept);
  });

  it('one send at a time', async () => {
    const s = await ready();
    let answer: (r: { body: unknown }) => void = () => {};
    testEnv().server.on('POST', '/api/appeal', () => new Promise((r) => (answer = r)));
    s._setText('Раз');
    const first = s._send();
    // Returns at the busy check while the first request is still waiting for its answer.
    await s._send();
    answer({ body: { ok: 1 } });
    await first;
    expect(testEnv().server.calls('POST', '/api/appeal')).toHaveLength(1);
  });

  it('a refused send keeps the text for another try', async () => {
    const s = await ready();
    testEnv().server.on('POST', '/api/appeal', { status: 400, body: { error: 'Напишите текст обращения' } });
    s._setText('Мой вопрос');
    await s._send();
    expect([s._text, s._sending]).toEqual(['Мой вопрос', false]);
    expect(testEnv().notices.snacks).toEqual([{ text: 'Напишите текст обращения' }]);
    // The one GET is from opening; a refused send returns before the reload.
    expect(testEnv().server.calls('GET', '/api/appeal/mine')).toHaveLength(1);
  });

  it('a failed reload after a sent appeal says so; the input is already clear', async () => {
    const s = await ready();
    const { server } = testEnv();
    server.on('POST', '/api/appeal', { body: { ok: 1 } });
    server.on('GET', '/api/appeal/mine', { status: 502, body: { error: 'Шлюз недоступен' } });
    s._setText('Вопрос');
    await s._send();
    // The field is cleared before the reload starts, so a failing reload cannot bring back text
    // that was already delivered.
    expect(s._text).toBe('');
    expect(s._cards.map((c) => c.text)).toEqual(['A']);
    expect(testEnv().notices.snacks).toEqual([{ text: 'Шлюз недоступен' }]);
  });

  it('takes 2000 characters and refuses the 2001st', async () => {
    const s = await ready();
    const full = 'я'.repeat(2000);
    s._setText(full);
    expect(s._text).toBe(full);
    s._setText(`${full}!`);
    expect(s._text).toBe(full);
  });

  it('counts an emoji once, and keeps of an over-long paste what fits, saying so', async () => {
    const s = await ready();
    // Each emoji is two UTF-16 units, so this string has a `length` of 4000 yet is exactly at the
    // limit.
    const emoji = '😀'.repeat(2000);
    expect(s._setText(emoji).cut).toBe(false);
    expect(s._text).toBe(emoji);
    expect(testEnv().notices.snacks).toEqual([]);
    s._setText('Начало конец');
    // The 12 characters already there leave room for 1988 of the 2000 inserted: 7 before, 1988,
    // then 5 after make 2000. The cut falls on the insertion, not on the old ending, and the caret
    // lands behind what fitted, at 1995.
    const fitted = s._setText(`Начало ${'я'.repeat(2000)}конец`);
    expect(s._text).toBe(`Начало ${'я'.repeat(2000 - 12)}конец`);
    expect(fitted).toMatchObject({ cut: true, caret: 7 + 2000 - 12 });
    expect(testEnv().notices.snacks).toEqual([{ text: 'Не больше 2000 символов — лишнее не поместилось' }]);
  });

  it('a send whose answer comes after the page closed shows nothing', async () => {
    const s = await ready();
    let answer: (r: { status: number; body: unknown }) => void = () => {};
    testEnv().server.on('POST', '/api/appeal', () => new Promise((r) => (answer = r)));
    s._setText('Вопрос');
    const sent = s._send();
    // Closing ends `mounted`, which the failure path checks before showing a snack bar.
    s.dispose();
    answer({ status: 500, body: { error: 'Сбой' } });
    await sent;
    expect(testEnv().notices.snacks).toEqual([]);
  });
});

describe('draft', () => {
  const prefs = () => testEnv().platform.prefs.values;

  it('what is typed stays after going back and comes back with the page; a send drops it', async () => {
    const { server } = testEnv();
    server.on('GET', '/api/appeal/mine', mine([]));
    server.on('POST', '/api/appeal', { body: { ok: 1 } });
    const s = await open();
    s._setText('Не пришли деньги за');
    s.dispose();
    // `dispose` starts the draft's write without waiting for it, so pending work must run before
    // the stored value is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs().get('appeal_draft')).toBe('Не пришли деньги за');
    const again = await open();
    expect(again._text).toBe('Не пришли деньги за');
    await again._send();
    await vi.advanceTimersByTimeAsync(500);
    expect(prefs().has('appeal_draft')).toBe(false);
  });

  it('a send answered after the page closed leaves no draft of what went out', async () => {
    const { server } = testEnv();
    server.on('GET', '/api/appeal/mine', mine([]));
    let answer: (r: { status: number; body: unknown }) => void = () => {};
    server.on('POST', '/api/appeal', () => new Promise((r) => (answer = r)));
    const s = await open();
    s._setText('Вопрос');
    const sent = s._send();
    s.dispose();
    // Lets the write made on closing finish first, so the stored draft holds the sent text and the
    // answer has something to remove. Sent and current text are equal, so the rest kept is empty.
    await vi.advanceTimersByTimeAsync(0);
    answer({ status: 200, body: { ok: 1 } });
    await sent;
    await vi.advanceTimersByTimeAsync(500);
    expect(prefs().has('appeal_draft')).toBe(false);
  });

  it('a restored draft is not written back; an edit is', async () => {
    const { server, platform } = testEnv();
    server.on('GET', '/api/appeal/mine', mine([]));
    prefs().set('appeal_draft', 'Вопрос');
    // The seed above goes straight into the stored values, so this spy sees only writes made by
    // the draft.
    const set = vi.spyOn(platform.prefs, 'set');
    const s = await open();
    expect(s._text).toBe('Вопрос');
    await vi.advanceTimersByTimeAsync(500);
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(set).not.toHaveBeenCalled();
    const again = await open();
    again._setText('Вопрос про');
    again.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // One write over both visits: restoring passes through `_setText` like typing does, yet must
    // not count as a change.
    expect(set.mock.calls).toEqual([['appeal_draft', 'Вопрос про']]);
  });

  it('a failed send keeps the draft', async () => {
    const { server } = testEnv();
    server.on('GET', '/api/appeal/mine', mine([]));
    server.on('POST', '/api/appeal', { status: 500, body: { error: 'Сбой' } });
    const s = await open();
    s._setText('Вопрос');
    await s._send();
    await vi.advanceTimersByTimeAsync(500);
    // The failure returns before the field is touched, so the draft still holds the typed text.
    expect(prefs().get('appeal_draft')).toBe('Вопрос');
  });
});
