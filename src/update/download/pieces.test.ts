/*
 * Drives `_fetchApk` against a fake platform whose HTTP answers are scripted per request, and
 * checks `splitRange`, `inPlaceUpTo` and `servesPiece` directly with small tables. A download test
 * scripts a sound server with `serve`, registers further answers for the requests that should go
 * wrong, and runs one download. It then compares the requests sent, the bytes in the file and
 * whether answers were closed. The order matters: a later answer has to take over from an earlier
 * one for the same request, so overrides come after `serve` and before `fetchOnce`.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../app/core/valueNotifier.ts';
import type { FakeHttpAnswer, FakePlatform } from '../../platform/fake/fake.ts';
import type { HttpRequest } from '../../platform/ports.ts';
import { testEnv } from '../../testing/openScreen.ts';
import { _fetchApk } from './fetchApk.ts';
import { inPlaceUpTo, type Piece, servesPiece, splitRange } from './pieces.ts';

// A large package comes in pieces side by side over the scripted port; every way the server can
// fail to serve the pieces must still end in the whole package, byte for byte, or a clear failure.

const url = 'https://upd.kavro.test/kavro-driver.apk';
const file = '/data/tmp/kavro-driver.apk';
/**
 * Must stay above `splitMinBytes` (8,388,608), or `_fetchApk` takes a single stream and the piece
 * tests no longer test pieces.
 */
const size = 9_000_000;
/** 9,000,000 bytes in four pieces of 2,250,000. */
const quarter = 2_250_000;

function pkg(): Uint8Array {
  const b = new Uint8Array(size);
  // The first term repeats every 256 bytes and the second moves on every 4096, so the four
  // quarters differ and a piece written at another piece's offset shows up in `sameBytes`.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 12)) & 0xff;
  // 80 and 75 are "PK": without them `startsWithPk` fails and a fully downloaded file is still
  // rejected.
  b[0] = 80;
  b[1] = 75;
  return b;
}
const chunked = (b: Uint8Array) => {
  const out: Uint8Array[] = [];
  // Chunks of 1 MiB with a shorter last one: a quarter of 2,250,000 bytes gives 1,048,576 +
  // 1,048,576 + 152,848, so a piece can break off or be cancelled partway.
  for (let i = 0; i < b.length; i += 1 << 20) out.push(b.slice(i, i + (1 << 20)));
  return out;
};
/**
 * The method is checked too, because a HEAD carries no range either and would otherwise match
 * `byRange(undefined)`.
 */
const byRange = (range: string | undefined) => (r: HttpRequest) =>
  r.method === 'GET' && r.headers?.range === range;
/**
 * `end` is exclusive here but inclusive in the header: 0 to 2,250,000 is announced as "bytes
 * 0-2249999/9000000". The total is `size` whatever was asked for, which the test with a differing
 * HEAD size relies on.
 */
const slice = (
  bytes: Uint8Array,
  start: number,
  end: number,
  extra: { gate?: Promise<void> } = {},
): FakeHttpAnswer => ({
  status: 206,
  headers: { 'content-length': String(end - start), 'content-range': `bytes ${start}-${end - 1}/${size}` },
  chunks: chunked(bytes.slice(start, end)),
  ...extra,
});
const range = (p: Piece) => `bytes=${p.start}-${p.end - 1}`;
/**
 * Cut by the same function the download uses, so the expected ranges follow it; whether the
 * cutting itself is right is settled by the first table below.
 */
const pieces = splitRange(0, size, 4);

/** A server that answers the whole package and each of the four ranges; `rest` overrides answers. */
function serve(platform: FakePlatform, bytes: Uint8Array): void {
  platform.http.answer((r) => r.method === 'HEAD', {
    status: 200,
    headers: { 'content-length': String(size) },
  });
  platform.http.answer(byRange(undefined), {
    status: 200,
    headers: { 'content-length': String(size) },
    chunks: chunked(bytes),
  });
  for (const p of pieces) platform.http.answer(byRange(range(p)), slice(bytes, p.start, p.end));
}
const fetchOnce = (progress = new ValueNotifier<number | null>(null), cancelled = () => false) =>
  _fetchApk(file, url, progress, cancelled);
/**
 * Lists requests in the order the fake received them, with "whole" for a GET without a range.
 * Comparing the full list also catches a superfluous request that would leave the file correct.
 */
const sent = (platform: FakePlatform) =>
  platform.http.requests.map((r) => (r.method === 'HEAD' ? 'HEAD' : (r.headers?.range ?? 'whole')));
/** The fake platform, writing four pieces side by side. */
function env(): FakePlatform {
  // A count above 1, together with a `truncate` on the file port, is what makes `_fetchApk`
  // consider splitting at all.
  const { platform } = testEnv();
  platform.http.pieces = 4;
  return platform;
}
const sameBytes = async (platform: FakePlatform, bytes: Uint8Array) => {
  const got = await platform.files.readBytes(file);
  expect(got.byteLength).toBe(bytes.byteLength);
  expect(Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
};

describe('cutting a download into pieces', () => {
  // In the second row each piece is ceil(10 / 4) = 3 bytes and the last takes the remaining 1. In
  // the third only 2 bytes are left, so the count drops from 4 to 2 and no piece is empty.
  it.each([
    [0, 100, 4, [25, 50, 75, 100]],
    [0, 10, 4, [3, 6, 9, 10]],
    [5, 7, 4, [6, 7]],
    [0, 1, 4, [1]],
  ])('%i…%i in %i pieces ends at %j', (from, total, count, ends) => {
    const got = splitRange(from, total, count);
    expect(got.map((p) => p.end)).toEqual(ends);
    expect(got[0]?.start).toBe(from);
    // Each piece starts where the previous one ended: a gap would leave unwritten bytes, an
    // overlap would count bytes twice in the progress.
    for (const [i, p] of got.entries()) if (i > 0) expect(p.start).toBe(got[i - 1]?.end);
  });

  // Counting stops at the first short piece, since a resumed stream can only continue from one
  // offset. With 10, 3 and 10 written that is 10 + 3 = 13, and the last piece has to be fetched
  // again.
  it.each([
    ['every piece whole', [10, 10, 10], 30],
    ['the first short', [4, 10, 10], 4],
    ['the middle one short: the last one whole counts for nothing', [10, 3, 10], 13],
    ['nothing yet', [0, 0, 0], 0],
  ])('bytes in place, %s', (_n, written, end) => {
    expect(
      inPlaceUpTo(
        [
          { start: 0, end: 10 },
          { start: 10, end: 20 },
          { start: 20, end: 30 },
        ],
        written,
      ),
    ).toBe(end);
  });

  const piece = { start: 100, end: 200 };
  // A missing length is accepted because the range alone fixes it, but a length that is present
  // must agree. A total of "*" is refused: the pieces were cut for a known total, and nothing
  // would confirm it.
  it.each([
    ['exactly that range', 206, { 'content-range': 'bytes 100-199/1000', 'content-length': '100' }, true],
    ['no length', 206, { 'content-range': 'bytes 100-199/1000' }, true],
    ['the whole file', 200, { 'content-length': '1000' }, false],
    ['another start', 206, { 'content-range': 'bytes 0-199/1000', 'content-length': '200' }, false],
    ['a shorter range', 206, { 'content-range': 'bytes 100-149/1000', 'content-length': '50' }, false],
    ['another total', 206, { 'content-range': 'bytes 100-199/2000', 'content-length': '100' }, false],
    ['an unknown total', 206, { 'content-range': 'bytes 100-199/*' }, false],
    [
      'a length that does not fit',
      206,
      { 'content-range': 'bytes 100-199/1000', 'content-length': '99' },
      false,
    ],
    ['no range', 206, { 'content-length': '100' }, false],
  ])('an answer with %s serves the piece: %s', (_n, status, headers, ok) => {
    const h = new Map(Object.entries(headers));
    const res = { status, header: (n: string) => h.get(n) ?? null } as Parameters<typeof servesPiece>[0];
    expect(servesPiece(res, piece, 1000)).toBe(ok);
  });
});

describe('a large package in pieces', () => {
  it('pieces landing in any order make the package byte for byte, progress reaching the end', async () => {
    const platform = env();
    const bytes = pkg();
    serve(platform, bytes);
    // The last piece lands first, the first last.
    const open: (() => void)[] = [];
    // A promise runs its callback at once, so `open[i]` is the function that releases `gates[i]`.
    const gates = pieces.map(() => new Promise<void>((r) => open.push(r)));
    for (const [i, p] of pieces.entries())
      if (i > 0) platform.http.answer(byRange(range(p)), slice(bytes, p.start, p.end, { gate: gates[i] }));
    const progress = new ValueNotifier<number | null>(null);
    // Not awaited yet: the download cannot finish until the loop below opens the gates.
    const done = fetchOnce(progress);
    for (const i of [3, 1, 2]) {
      await new Promise((r) => setTimeout(r, 5));
      open[i]?.();
    }
    expect(await done).toBe(true);
    expect(sent(platform)).toEqual(['HEAD', ...pieces.map(range)]);
    expect(progress.value).toBe(1);
    await sameBytes(platform, bytes);
  });

  it('a piece that breaks off leaves the bytes before it, and one stream resumes from there', async () => {
    const platform = env();
    const bytes = pkg();
    serve(platform, bytes);
    const broken = pieces[2] as Piece;
    // 4,500,000 + 1,048,576 = 5,548,576. The headers still announce the full piece, so the answer
    // is accepted and only its body falls short; the fourth piece is dropped even if it arrived
    // whole, and the resume starts at this offset.
    const cutAt = broken.start + (1 << 20);
    platform.http.answer(byRange(range(broken)), {
      status: 206,
      headers: {
        'content-length': String(broken.end - broken.start),
        'content-range': `bytes ${broken.start}-${broken.end - 1}/${size}`,
      },
      chunks: [bytes.slice(broken.start, cutAt)],
      fail: new TypeError('network error'),
    });
    platform.http.answer(byRange(`bytes=${cutAt}-`), slice(bytes, cutAt, size));
    expect(await fetchOnce()).toBe(true);
    expect(sent(platform)).toEqual(['HEAD', ...pieces.map(range), `bytes=${cutAt}-`]);
    await sameBytes(platform, bytes);
  });

  const badAnswers: [string, (b: Uint8Array) => FakeHttpAnswer][] = [
    [
      'ignores the range',
      (b) => ({ status: 200, headers: { 'content-length': String(size) }, chunks: chunked(b) }),
    ],
    ['answers another range', (b) => slice(b, 0, quarter)],
    ['refuses the connection', () => new TypeError('Failed to fetch')],
  ];
  // Only pieces 1 and 3 are spoiled: a bad answer to piece 0 takes the separate `refused` or
  // `failed` path, and the range 0 to `quarter` would be the right one for it.
  it.each(badAnswers.flatMap(([n, answer]) => [1, 3].map((bad) => [n, bad, answer] as const)))(
    'when the server %s for piece %i, the pieces before it stay and one stream goes on from there',
    async (_n, bad, answer) => {
      const platform = env();
      const bytes = pkg();
      serve(platform, bytes);
      platform.http.answer(byRange(range(pieces[bad] as Piece)), answer(bytes));
      // For piece 3 this is 6,750,000: three quarters stay in the file and the last is asked for
      // with an open-ended range.
      const from = bad * quarter;
      platform.http.answer(byRange(`bytes=${from}-`), slice(bytes, from, size));
      expect(await fetchOnce()).toBe(true);
      expect(sent(platform)).toEqual(['HEAD', ...pieces.map(range), `bytes=${from}-`]);
      // Every answer to a piece was let go, the ones after the bad piece before their end.
      expect(platform.http.responses.every((r) => r.closed)).toBe(true);
      await sameBytes(platform, bytes);
    },
  );

  // The first answer comes last, once the other pieces are in the file.
  const firstLast = (platform: FakePlatform, progress: ValueNotifier<number | null>) => {
    const request = platform.http.request.bind(platform.http);
    platform.http.request = async (r) => {
      // Three of four pieces written is 6,750,000 / 9,000,000 = 0.75, so the first request goes
      // out only then. The file already holds later bytes at that point and must be cut back to
      // empty before one stream can append to it.
      if (r.headers?.range === range(pieces[0] as Piece))
        while ((progress.value ?? 0) < 0.75) await new Promise((w) => setTimeout(w, 1));
      return request(r);
    };
  };
  // A wrong 206 is closed and a plain request follows, hence "whole". A 200 already carries the
  // package from its first byte, so that same answer is read and no further request is sent.
  it.each([
    ['answers another range', (b: Uint8Array) => slice(b, quarter, 2 * quarter), ['whole']],
    [
      'answers with the whole file',
      (b: Uint8Array) => ({ status: 200, headers: { 'content-length': String(size) }, chunks: chunked(b) }),
      [],
    ],
  ])(
    'when the server %s for the first piece after the others came, one stream from the first byte makes the package',
    async (_n, answer, after) => {
      const platform = env();
      const bytes = pkg();
      serve(platform, bytes);
      platform.http.answer(byRange(range(pieces[0] as Piece)), answer(bytes));
      const progress = new ValueNotifier<number | null>(null);
      firstLast(platform, progress);
      expect(await fetchOnce(progress)).toBe(true);
      expect(sent(platform)).toEqual([
        'HEAD',
        ...pieces.slice(1).map(range),
        range(pieces[0] as Piece),
        ...after,
      ]);
      expect(platform.http.responses.every((r) => r.closed)).toBe(true);
      await sameBytes(platform, bytes);
    },
  );

  // Unlike a later piece, a failed first piece leaves nothing to resume from, so the error reaches
  // the caller instead of another attempt.
  it.each([
    ['refuses the connection', () => new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['answers 404', () => ({ status: 404 }), 'сервер не отдал файл'],
  ])(
    'when the server %s for the first piece, the download fails once every piece has stopped',
    async (_n, answer, text) => {
      const platform = env();
      serve(platform, pkg());
      platform.http.answer(byRange(range(pieces[0] as Piece)), answer());
      const progress = new ValueNotifier<number | null>(null);
      firstLast(platform, progress);
      await expect(fetchOnce(progress)).rejects.toThrow(text);
      expect(platform.http.responses.every((r) => r.closed)).toBe(true);
    },
  );

  // Either limit turns splitting off before the first attempt, and the HEAD is sent only when
  // splitting is possible.
  it.each([
    ['cannot write at an offset', (p: FakePlatform) => Object.assign(p.files, { truncate: undefined })],
    [
      'writes one stream best, as the phone',
      (p: FakePlatform) => Object.assign(p.http, { pieces: undefined }),
    ],
  ])('a platform that %s reads one stream and asks for no size first', async (_n, limit) => {
    const platform = env();
    const bytes = pkg();
    serve(platform, bytes);
    limit(platform);
    expect(await fetchOnce()).toBe(true);
    expect(sent(platform)).toEqual(['whole']);
    await sameBytes(platform, bytes);
  });

  it('a resumed download is cut from where the file ends', async () => {
    const platform = env();
    const bytes = pkg();
    // Leaves 8,500,000 bytes, still above the splitting threshold, in four pieces of 2,125,000
    // starting at 500,000.
    const have = 500_000;
    await platform.files.writeBytes(file, bytes.slice(0, have));
    const rest = splitRange(have, size, 4);
    platform.http.answer((r) => r.method === 'HEAD', {
      status: 200,
      headers: { 'content-length': String(size) },
    });
    platform.http.answer(byRange(`bytes=${have}-`), slice(bytes, have, size));
    for (const p of rest) platform.http.answer(byRange(range(p)), slice(bytes, p.start, p.end));
    expect(await fetchOnce()).toBe(true);
    expect(sent(platform)).toEqual(['HEAD', ...rest.map(range)]);
    await sameBytes(platform, bytes);
  });

  it('a HEAD without a size: the pieces are asked for once the first answer tells it', async () => {
    const platform = env();
    const bytes = pkg();
    serve(platform, bytes);
    platform.http.answer((r) => r.method === 'HEAD', { status: 200 });
    expect(await fetchOnce()).toBe(true);
    // The plain answer doubles as the first piece: only its first 2,250,000 bytes are used, and
    // ranges are requested for the other three.
    expect(sent(platform)).toEqual(['HEAD', 'whole', ...pieces.slice(1).map(range)]);
    await sameBytes(platform, bytes);
  });

  it('a HEAD with another size than the ranges tell: one stream from the first byte', async () => {
    const platform = env();
    const bytes = pkg();
    serve(platform, bytes);
    platform.http.answer((r) => r.method === 'HEAD', {
      status: 200,
      headers: { 'content-length': '9001000' },
    });
    // The pieces are now 2,250,250 bytes long. The first answer has the right range but a total of
    // 9,000,000, so it is refused, and the plain answer's own length replaces the wrong size.
    const wrong = splitRange(0, 9_001_000, 4);
    const first = wrong[0] as Piece;
    platform.http.answer(byRange(range(first)), slice(bytes, first.start, first.end));
    expect(await fetchOnce()).toBe(true);
    expect(sent(platform)).toEqual(['HEAD', ...wrong.map(range), 'whole']);
    expect(platform.http.responses.every((r) => r.closed)).toBe(true);
    await sameBytes(platform, bytes);
  });

  it('a first piece answered with the whole file is read as one stream', async () => {
    const platform = env();
    const bytes = pkg();
    serve(platform, bytes);
    platform.http.answer(byRange(range(pieces[0] as Piece)), {
      status: 200,
      headers: { 'content-length': String(size) },
      chunks: chunked(bytes),
    });
    for (const p of pieces.slice(1))
      platform.http.answer(byRange(range(p)), {
        status: 200,
        headers: { 'content-length': String(size) },
        chunks: chunked(bytes),
      });
    expect(await fetchOnce()).toBe(true);
    expect(sent(platform)).toEqual(['HEAD', ...pieces.map(range)]);
    await sameBytes(platform, bytes);
  });

  it('a write that fails in a piece fails the download once every piece has stopped', async () => {
    const platform = env();
    serve(platform, pkg());
    const writeAt = platform.files.writeAt.bind(platform.files);
    platform.files.writeAt = async (path, at, data) => {
      // Hits only writes inside the second piece. This error is no broken-off body, so it is
      // thrown rather than resumed, after the other pieces have settled.
      if (at >= (pieces[1] as Piece).start && at < (pieces[2] as Piece).start) throw new Error('disk full');
      return writeAt(path, at, data);
    };
    await expect(fetchOnce()).rejects.toThrow('disk full');
    // The first response belongs to the HEAD; the rest are the answers to the pieces.
    expect(platform.http.responses.slice(1).every((r) => r.closed)).toBe(true);
  });

  it('cancel stops every piece', async () => {
    const platform = env();
    serve(platform, pkg());
    let chunks = 0;
    const progress = new ValueNotifier<number | null>(null);
    progress.subscribe(() => chunks++);
    expect(await fetchOnce(progress, () => chunks >= 3)).toBe(false);
    // The whole package would take 12 chunks. Cancelling takes effect at the third progress
    // change, and the bound leaves room for one more chunk already under way in each of the four
    // pieces: 3 + 4 = 7.
    expect(chunks).toBeLessThan(8);
  });
});
