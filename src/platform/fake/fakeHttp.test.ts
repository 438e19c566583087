/*
 * Drives the scripted HTTP port through answers served in turn, a time-out, a broken body and a
 * body closed while it waits. Each test builds its own port, so routes and recorded requests don't
 * carry over. Saving a body to a path needs a port built with a file tree, while text() here does
 * without one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpTimeout } from '../http.ts';
import { FakeFiles, FakeHttp } from './fake.ts';

// The scripted port behaves like the real one where callers depend on it.

const get = (url: string, connectTimeoutMs = 1000) => ({ method: 'GET' as const, url, connectTimeoutMs });

// Real timers come back even when the time-out test fails midway, so later tests don't wait on a
// frozen clock.
afterEach(() => vi.useRealTimers());

describe('FakeHttp', () => {
  it('answers in turn, repeats the last answer and refuses unscripted addresses', async () => {
    const http = new FakeHttp();
    http.answer(
      'https://x/a',
      { status: 200, chunks: ['one'] },
      { status: 206, headers: { 'Content-Length': '3' } },
    );
    expect(await (await http.request(get('https://x/a'))).text()).toBe('one');
    const second = await http.request(get('https://x/a'));
    expect([second.status, second.header('content-length')]).toEqual([206, '3']);
    // One answer is left by now, and a route's last answer is read without being removed, so 206
    // comes again.
    expect((await http.request(get('https://x/a'))).status).toBe(206);
    await expect(http.request(get('https://x/b'))).rejects.toThrow(/No route/);
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://x/a',
      'https://x/a',
      'https://x/a',
      'https://x/b',
    ]);
  });

  it('fails a never-answering request at its connection time-out', async () => {
    vi.useFakeTimers();
    const http = new FakeHttp();
    http.answer('https://x/slow', 'never');
    const req = http.request(get('https://x/slow', 10_000));
    // The expectation attaches its handler before the clock moves; a rejection during the advance
    // would otherwise count as unhandled.
    const seen = expect(req).rejects.toBeInstanceOf(HttpTimeout);
    await vi.advanceTimersByTimeAsync(10_000);
    await seen;
  });

  it('breaks a body with its failure, and a hanging body ends as stopped on close', async () => {
    const files = new FakeFiles();
    const http = new FakeHttp(files);
    http.answer('https://x/cut', { status: 200, chunks: [new Uint8Array([1, 2])], fail: new Error('reset') });
    http.answer('https://x/hang', { status: 200, chunks: [new Uint8Array([9])], hang: true });
    const told: number[] = [];
    expect(await (await http.request(get('https://x/cut'))).appendBodyTo('/t/a', (n) => told.push(n))).toBe(
      'broken',
    );
    expect([...(await files.readBytes('/t/a'))]).toEqual([1, 2]);
    const res = await http.request(get('https://x/hang'));
    // The body has given its chunk and waits; closing it from elsewhere ends the read.
    expect(await res.appendBodyTo('/t/b', () => res.close())).toBe('stopped');
    expect([...(await files.readBytes('/t/b'))]).toEqual([9]);
    expect(told).toEqual([2]);
    // Responses are kept in request order, so index 1 is the hanging answer.
    expect(http.responses[1]?.closed).toBe(true);
  });
});
