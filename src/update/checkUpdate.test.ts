/*
 * Drives `checkUpdate` and `newerVersion` with a faked clock, a scripted `/api/config` and the
 * app's own `nav` stack. The two update pages are replaced by stubs that record what they were
 * given and return plain strings, so a test can recognise the top page by its text. A typical test
 * scripts the answer, starts a check without awaiting it, lets it settle, then answers the offer
 * by popping a value. Awaiting earlier would hang, because a check stays pending while its offer
 * or download is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, rootNavKey } from '../app/core/nav.ts';
import { pages } from '../pages.tsx';
import { onReset, testEnv } from '../testing/openScreen.ts';
import { checkUpdate, newerVersion } from './checkUpdate.ts';
import type { UpdateDownloadScreenState } from './download/UpdateDownloadScreenState.ts';

const day = 86_400_000;
const now = Date.UTC(2026, 11, 20, 9, 0, 0);

type Offer = { newVersion: string; currentVersion: string };
let offers: Offer[] = [];
let downloads: UpdateDownloadScreenState[] = [];

/**
 * Copied at load, before `beforeEach` puts the stubs in, so the reset has the real page builders
 * to restore.
 */
const realPages = { ...pages };
onReset(() => {
  Object.assign(pages, realPages);
  rootNavKey.mounted = false;
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
  offers = [];
  downloads = [];
  pages.updateOffer = (props) => {
    if (props) offers.push(props);
    return `OFFER ${props?.newVersion}`;
  };
  pages.updateDownload = (props) => {
    // Keeps the state object itself, so tests can read its widget and prove by identity that a
    // rebuilt page got the same state.
    if (props) downloads.push(props.state);
    return 'DOWNLOAD';
  };
});
// Every check of a test ends with it: its screens go, and the pages it left are dropped.
const screens: { mounted: boolean }[] = [];
function screen(): { mounted: boolean } {
  const s = { mounted: true };
  screens.push(s);
  return s;
}
// The order matters: with the screens and the app shell marked as gone first, an open automatic
// offer or download no longer asks to stay on top when `replaceAll` drops it. The zero-length
// advance then lets the pending checks finish before the states are disposed.
afterEach(async () => {
  for (const s of screens.splice(0)) s.mounted = false;
  rootNavKey.mounted = false;
  nav.replaceAll(null);
  await vi.advanceTimersByTimeAsync(0);
  for (const d of downloads) d.dispose();
});

/** The server's /api/config. */
function config(body: Record<string, unknown> | 'network') {
  testEnv().server.on('GET', '/api/config', body === 'network' ? 'network' : { body });
}

/**
 * Moves the clock by nothing but runs the promise callbacks that are due, enough for a scripted
 * answer to become an offer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** The download screen's code loads on first use. */
const downloadShown = () => vi.waitFor(() => expect(nav.top).toBe('DOWNLOAD'));

describe('newerVersion against 0.0062', () => {
  it.each([
    ['0.63', true],
    ['0.100', true],
    ['1.0', true],
    ['0.62.1', true],
    ['0.0062.1', true],
    ['0.62', false],
    ['0.0062', false],
    ['0.61', false],
    ['0.01', false],
    ['0.62.0.9', false],
    ['0.6x2', false],
    ['', false],
    ['v1.0', false],
    ['0.+63', false],
  ])('%s → %s', (version, newer) => {
    expect(newerVersion(version)).toBe(newer);
  });
});

describe('the automatic check and its 7-day rule', () => {
  // The limit is 604,800,000 ms and the comparison is strict: a difference of 604,799,999 stays
  // silent, exactly 604,800,000 asks. A stored time in the future gives a negative difference,
  // which is also below the limit.
  it.each([
    ['never checked', undefined, true],
    ['6 days ago', now - 6 * day, false],
    ['a moment short of 7 days', now - 7 * day + 1, false],
    ['exactly 7 days ago', now - 7 * day, true],
    ['a month ago', now - 30 * day, true],
    ['the clock was set back a day', now + day, false],
    ['the clock was set back 10 days', now + 10 * day, false],
  ])('last check %s: asks the server = %s', async (_name, last, asks) => {
    const { platform, server } = testEnv();
    if (last !== undefined) platform.prefs.values.set('upd_last_check', last);
    // Read inside the handler, because once the check has returned, the stored time looks the same
    // whether it was written before or after the request.
    let storedWhenAsked: unknown;
    server.on('GET', '/api/config', () => {
      storedWhenAsked = platform.prefs.values.get('upd_last_check');
      return { body: { app_version: '0.0062' } };
    });
    await checkUpdate(screen());
    expect(server.calls('GET', '/api/config')).toHaveLength(asks ? 1 : 0);
    // The time is stored before the request, so a failed check also counts for a week.
    expect(platform.prefs.values.get('upd_last_check')).toBe(asks ? now : last);
    if (asks) expect(storedWhenAsked).toBe(now);
  });

  it('a failed request still counts: the next check a day later stays silent', async () => {
    const { server } = testEnv();
    config('network');
    // Not awaited yet: the retries wait on the faked clock, which moves only in the advance below.
    const first = checkUpdate(screen());
    // The client's own retries of a GET.
    await vi.advanceTimersByTimeAsync(60_000);
    await first;
    const asked = server.calls('GET', '/api/config').length;
    // The exact number of tries belongs to the client, so the test only needs at least one and
    // then checks that the number does not grow.
    expect(asked).toBeGreaterThan(0);
    vi.setSystemTime(now + day);
    await checkUpdate(screen());
    expect(server.calls('GET', '/api/config')).toHaveLength(asked);
  });

  it('fails silently when the preferences cannot be read', async () => {
    const { platform, server, notices } = testEnv();
    platform.prefs.failing = new Error('store broken');
    await checkUpdate(screen());
    await checkUpdate(screen(), true);
    // The manual one does not need the store and still asks.
    expect(server.calls('GET', '/api/config')).toHaveLength(1);
    expect(notices.snacks).toEqual([]);
  });
});

describe('the manual check', () => {
  it('ignores and keeps the stored time, and says when there is nothing new', async () => {
    const { platform, server, notices } = testEnv();
    // One day old, which would silence an automatic check; the manual one must neither read nor
    // overwrite it.
    platform.prefs.values.set('upd_last_check', now - day);
    config({ app_version: '0.0062', app_url: 'https://x/a.apk' });
    await checkUpdate(screen(), true);
    expect(server.calls('GET', '/api/config')).toHaveLength(1);
    expect(platform.prefs.values.get('upd_last_check')).toBe(now - day);
    expect(notices.snacks).toEqual([
      { text: 'Обновлений нет — у вас последняя версия', options: { ms: 4000 } },
    ]);
  });

  it.each([
    ['"app_version" missing', {}],
    ['"app_version" empty', { app_version: '' }],
    ['an older version', { app_version: '0.61' }],
  ])('%s: the manual check tells so, the automatic one shows nothing', async (_n, body) => {
    const { notices } = testEnv();
    config(body);
    // The automatic check goes first, while no time is stored, so it really asks. The time it
    // stores does not hold back the manual check after it.
    await checkUpdate(screen());
    expect(notices.snacks).toEqual([]);
    await checkUpdate(screen(), true);
    expect(notices.snacks.map((s) => s.text)).toEqual(['Обновлений нет — у вас последняя версия']);
    expect(offers).toEqual([]);
  });

  it.each([
    ['the server cannot be reached', 'network' as const],
    ['the answer is an error', { status: 500, body: { error: 'boom' } }],
  ])('shows nothing at all when %s', async (_n, reply) => {
    const { server, notices } = testEnv();
    server.on('GET', '/api/config', reply);
    const check = checkUpdate(screen(), true);
    // Long enough for the client to give up retrying; the failure then ends in the catch of
    // `checkUpdate`, even for a manual check.
    await vi.advanceTimersByTimeAsync(60_000);
    await check;
    expect(notices.snacks).toEqual([]);
    expect(nav.depth).toBe(1);
  });

  it('says nothing once the profile is gone', async () => {
    const { notices } = testEnv();
    config({ app_version: '0.0062' });
    const profile = screen();
    const check = checkUpdate(profile, true);
    // The check has already run to its first await, so the screen goes away while the request is
    // pending and the test of `mounted` after the answer sees it.
    profile.mounted = false;
    await check;
    expect(notices.snacks).toEqual([]);
  });
});

describe('the offer', () => {
  async function offered(body: Record<string, unknown>, manual = false, on = screen()) {
    config(body);
    const check = checkUpdate(on, manual);
    await settle();
    // Wrapped, or awaiting this helper would wait for the whole check.
    return { check };
  }

  it('names both versions, and "Обновить" opens the download with the main address and no mirror', async () => {
    const { check } = await offered({ app_version: '0.63', app_url: 'https://x/a.apk', app_mirror: '' });
    expect(offers).toEqual([{ newVersion: '0.63', currentVersion: '0.0062' }]);
    expect(nav.top).toBe('OFFER 0.63');
    nav.pop(true);
    await downloadShown();
    expect(downloads.map((d) => [d.widget.appUrl, d.widget.appMirror])).toEqual([['https://x/a.apk', null]]);
    // Shows that the check's promise stays pending while the download page is open, not just while
    // the offer is.
    let over = false;
    void check.then(() => (over = true));
    await settle();
    expect(over).toBe(false);
    // The check is over once the download screen is.
    nav.pop();
    await settle();
    expect(over).toBe(true);
  });

  it('passes a mirror on as it is', async () => {
    await offered({ app_version: '1.0', app_url: 'https://x/a.apk', app_mirror: 'https://y/a.apk' });
    nav.pop(true);
    await downloadShown();
    expect(downloads[0]?.widget.appMirror).toBe('https://y/a.apk');
  });

  it.each([
    ['"Позже"', false],
    ['the back gesture', undefined],
  ])('%s ends the check, and the next one offers the same version again', async (_n, answer) => {
    const { check } = await offered({ app_version: '0.63', app_url: 'https://x/a.apk' }, true);
    nav.pop(answer);
    await check;
    expect(downloads).toEqual([]);
    expect(nav.depth).toBe(1);
    // Left unawaited because it stops at the second offer, which nobody answers here; the cleanup
    // after the test closes it.
    void checkUpdate(screen(), true);
    await settle();
    expect(offers).toHaveLength(2);
  });

  it('an accepted offer without "app_url" does nothing further', async () => {
    const { check } = await offered({ app_version: '0.63' });
    nav.pop(true);
    await check;
    expect(downloads).toEqual([]);
  });

  it('is not shown when the calling screen went away while the server was asked', async () => {
    const profile = screen();
    config({ app_version: '0.63', app_url: 'https://x/a.apk' });
    const check = checkUpdate(profile, true);
    profile.mounted = false;
    await check;
    expect(offers).toEqual([]);
  });

  it('started on the login screen, it stays on top when the home screen replaces the login', async () => {
    // An automatic check lives as long as either its screen or the app shell is mounted. Without
    // this flag the offer would be dropped together with the login page.
    rootNavKey.mounted = true;
    const login = screen();
    const { check } = await offered({ app_version: '0.63', app_url: 'https://x/a.apk' }, false, login);
    expect(nav.top).toBe('OFFER 0.63');
    // The stored token signs in while the offer is open.
    nav.replaceAll('HOME');
    login.mounted = false;
    await settle();
    expect(nav.pages.map((e) => e.page)).toEqual(['HOME', 'OFFER 0.63']);
    nav.pop(true);
    await downloadShown();
    expect(nav.pages.map((e) => e.page)).toEqual(['HOME', 'DOWNLOAD']);
    // And the download screen outlives a replacement beneath it in the same way, with its state.
    nav.replaceAll('LOGIN');
    await settle();
    expect(nav.pages.map((e) => e.page)).toEqual(['LOGIN', 'DOWNLOAD']);
    // The page builder ran once for the first showing and once more after the replacement, both
    // times with the one state, so the running download was not started again.
    expect(downloads).toHaveLength(2);
    expect(downloads[1]).toBe(downloads[0]);
    expect(downloads[0]?.mounted).toBe(true);
    nav.pop();
    await check;
    expect(downloads[0]?.mounted).toBe(false);
  });

  it('the login check whose answer comes after the move to the home screen still offers', async () => {
    rootNavKey.mounted = true;
    const login = screen();
    const { server } = testEnv();
    // Replaced by the real resolver when the handler runs. The settle below must come before
    // `answer` is called, or the call would reach this empty function and the check would never
    // get its reply.
    let answer: (v: { body: unknown }) => void = () => {};
    server.on('GET', '/api/config', () => new Promise((resolve) => (answer = resolve)));
    const check = checkUpdate(login);
    await settle();
    nav.replaceAll('HOME');
    login.mounted = false;
    answer({ body: { app_version: '0.63', app_url: 'https://x/a.apk' } });
    await settle();
    expect(nav.top).toBe('OFFER 0.63');
    nav.pop(false);
    await check;
  });

  it('from the profile, a sign-out beneath it closes it as a no', async () => {
    const profile = screen();
    const { check } = await offered({ app_version: '0.63', app_url: 'https://x/a.apk' }, true, profile);
    // A manual check does not ask to stay on top, so the replacement removes the offer for good;
    // its answer is then not `true` and no download follows.
    nav.replaceAll('LOGIN');
    profile.mounted = false;
    await check;
    expect(nav.pages.map((e) => e.page)).toEqual(['LOGIN']);
    expect(downloads).toEqual([]);
  });
});
