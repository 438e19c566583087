import fc from 'fast-check';
import { vi } from 'vitest';
import type { FakeHttpAnswer } from '../platform/fake/fake.ts';
import type { Answer } from './fakeServer.ts';
import { closeScreens } from './openScreen.ts';

// Answers as a broken server, a captive portal or a mangling proxy sends them: a good answer with
// fields dropped, nulled, of the wrong type, huge or deeply nested, odd numbers, and bodies that
// are not JSON or not UTF-8 at all. Values print short, so a failing run's counterexample reads.

const print = fc.toStringMethod;

/** A number written exactly so on the wire (JSON.stringify cannot write 1e999 or -0). */
class Num {
  constructor(readonly text: string) {}
  [print](): string {
    return `Num(${this.text})`;
  }
}

/** A text of `length` copies of `unit`. */
class Huge {
  constructor(
    readonly length: number,
    readonly unit: string,
  ) {}
  [print](): string {
    return `Huge(${this.length}×${JSON.stringify(this.unit)})`;
  }
}

/** A list of `length` copies of `item`. */
class Many {
  constructor(
    readonly length: number,
    readonly item: unknown,
  ) {}
  [print](): string {
    return `Many(${this.length}×${fc.stringify(this.item)})`;
  }
}

/** `inner` wrapped in `depth` lists or objects. */
export class Deep {
  constructor(
    readonly depth: number,
    readonly inner: unknown,
    readonly objects: boolean,
  ) {}
  [print](): string {
    return `Deep(${this.depth}${this.objects ? '{}' : '[]'}, ${fc.stringify(this.inner)})`;
  }
}

/** Writes a generated value as JSON text; `undefined` in an object is a missing key. */
export function wire(v: unknown): string {
  if (v instanceof Num) return v.text;
  if (v instanceof Huge) return JSON.stringify(v.unit.repeat(v.length));
  if (v instanceof Many) {
    const item = wire(v.item);
    return `[${Array.from({ length: v.length }, () => item).join(',')}]`;
  }
  if (v instanceof Deep) {
    const open = v.objects ? '{"a":' : '[';
    const close = v.objects ? '}' : ']';
    return open.repeat(v.depth) + wire(v.inner) + close.repeat(v.depth);
  }
  if (Array.isArray(v)) return `[${v.map((e) => (e === undefined ? 'null' : wire(e))).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const parts: string[] = [];
    for (const [k, e] of Object.entries(v))
      if (e !== undefined) parts.push(`${JSON.stringify(k)}:${wire(e)}`);
    return `{${parts.join(',')}}`;
  }
  if (typeof v === 'number' && !Number.isFinite(v))
    return Number.isNaN(v) ? 'NaN' : v > 0 ? '1e999' : '-1e999';
  return v === undefined ? 'null' : JSON.stringify(v);
}

/** One answer of the server as generated: a status and a body in one of four forms. */
export type Mangled =
  | { status: number; json: unknown }
  | { status: number; text: string }
  | { status: number; bytes: number[] }
  /** The connection drops after `cutAfter` bytes of the body. */
  | { status: number; json: unknown; cutAfter: number };

/** The fake server's reply for a generated answer. */
export function reply(m: Mangled): Answer {
  if ('bytes' in m) return { status: m.status, bytes: Uint8Array.from(m.bytes) };
  if ('text' in m) return { status: m.status, raw: m.text };
  if ('cutAfter' in m) return { status: m.status, raw: wire(m.json), cutAfter: m.cutAfter };
  return { status: m.status, raw: wire(m.json) };
}

/** The body of a generated answer as the client decodes it; undefined when it is not JSON. */
function _decoded(m: Mangled): unknown {
  if (!('json' in m) || 'cutAfter' in m) return undefined;
  try {
    return JSON.parse(wire(m.json));
  } catch {
    return undefined;
  }
}

const oddNumbers = [
  '-1',
  '-0',
  '0',
  '0.5',
  '-2.5',
  '5.0',
  '1e-7',
  '1e999',
  '-1e999',
  '1.7976931348623157e308',
  '9007199254740993',
  '-2147483649',
  '4294967296',
];

const oddTexts = ['', ' ', '\u0000', '<b>x</b>', '\u202eRTL', '👨‍👩‍👧‍👦', '𝕂', 'null', '{"a":1}', '1e999'];

/** A value of any JSON type, weighted towards what breaks readers. */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constant(null), weight: 3 },
  { arbitrary: fc.boolean(), weight: 1 },
  { arbitrary: fc.constantFrom(...oddNumbers).map((t) => new Num(t)), weight: 4 },
  { arbitrary: fc.integer(), weight: 1 },
  { arbitrary: fc.double({ noNaN: true }), weight: 1 },
  { arbitrary: fc.constantFrom(...oddTexts), weight: 2 },
  { arbitrary: fc.string({ maxLength: 12 }), weight: 1 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }), weight: 1 },
  {
    arbitrary: fc
      .tuple(fc.integer({ min: 10_000, max: 300_000 }), fc.constantFrom('Ж', 'a', '🚕', ' ', '\n'))
      .map(([n, unit]) => new Huge(n, unit)),
    weight: 1,
  },
  { arbitrary: fc.constantFrom({}, [], [null], { id: null }), weight: 2 },
  { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
);

type Step = { at: number; op: 'drop' | 'set' | 'many' | 'deep'; value: unknown; n: number };

const step: fc.Arbitrary<Step> = fc.record({
  at: fc.nat(),
  op: fc.constantFrom('drop', 'set', 'set', 'set', 'many', 'deep'),
  value: oddValue,
  n: fc.integer({ min: 1, max: 20_000 }),
});

type Slot = { holder: Record<string, unknown> | unknown[]; key: string | number };

function slots(v: unknown, out: Slot[] = []): Slot[] {
  if (Array.isArray(v)) {
    v.forEach((e, i) => {
      out.push({ holder: v, key: i });
      slots(e, out);
    });
  } else if (v !== null && typeof v === 'object' && v.constructor === Object) {
    for (const [k, e] of Object.entries(v)) {
      out.push({ holder: v as Record<string, unknown>, key: k });
      slots(e, out);
    }
  }
  return out;
}

// Bodies above this many characters are bigger than any answer a test can learn more from.
const sizeLimit = 3_000_000;

/** The length of `v` on the wire, without writing it. */
function wireSize(v: unknown): number {
  if (v instanceof Num) return v.text.length;
  if (v instanceof Huge) return v.length * v.unit.length + 2;
  if (v instanceof Many) return v.length * (wireSize(v.item) + 1) + 2;
  if (v instanceof Deep) return v.depth * 6 + wireSize(v.inner);
  if (Array.isArray(v)) return v.reduce((n: number, e) => n + wireSize(e) + 1, 2);
  if (v !== null && typeof v === 'object')
    return Object.entries(v).reduce((n, [k, e]) => n + k.length + wireSize(e) + 4, 2);
  return 8;
}

// A step's value may be one instance shared by several steps and runs (constants, shrinking):
// placed as is, a later step could write into it, or put it inside itself.
function fresh(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(fresh);
  if (v !== null && typeof v === 'object' && v.constructor === Object)
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, fresh(e)]));
  return v;
}

/** `good` with the steps applied, each at one of its fields or list elements (any depth). */
export function mutate(good: unknown, steps: Step[]): unknown {
  const root = structuredClone(good);
  for (const s of steps) {
    const all = slots(root);
    const slot = all[s.at % Math.max(1, all.length)];
    if (!slot) continue;
    const { holder, key } = slot;
    const current = (holder as Record<string | number, unknown>)[key];
    let value: unknown;
    if (s.op === 'drop') {
      if (Array.isArray(holder)) holder.splice(key as number, 1);
      else delete holder[key as string];
      continue;
    }
    const own = fresh(s.value);
    if (s.op === 'many') value = new Many(s.n, current ?? own);
    else if (s.op === 'deep') value = new Deep(Math.min(s.n, 5000), current ?? own, s.n % 2 === 0);
    else value = own;
    (holder as Record<string | number, unknown>)[key] = value;
    if (wireSize(root) > sizeLimit) (holder as Record<string | number, unknown>)[key] = current;
  }
  return root;
}

const notJson = [
  '',
  ' ',
  'null',
  '[]',
  '"ok"',
  '42',
  'true',
  '{',
  '{"a":NaN}',
  'NaN',
  "{'a':1}",
  '\ufeff{}',
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
  '<!DOCTYPE html><html><body>Войдите в сеть Wi-Fi</body></html>',
];

// Byte sequences that no UTF-8 decoder accepts.
const badUtf8 = [[0xff], [0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80, 0x80], [0xe2, 0x82]];

const okStatus = fc.oneof(
  { arbitrary: fc.constant(200), weight: 8 },
  { arbitrary: fc.constantFrom(201, 299), weight: 1 },
  { arbitrary: fc.constantFrom(400, 403, 404, 409, 429, 500, 502, 503), weight: 2 },
);

/**
 * Answers around `good`, the endpoint's well-formed answer: mostly `good` mutated in one to four
 * places, else another JSON value, a body that is not JSON, one cut short (as text, or by a
 * dropped connection) or bytes that are not UTF-8.
 */
export function mangled(good: unknown): fc.Arbitrary<Mangled> {
  const goodText = wire(good);
  const bytes = new TextEncoder().encode(goodText);
  return fc.oneof(
    {
      arbitrary: fc
        .tuple(okStatus, fc.array(step, { minLength: 1, maxLength: 4 }))
        .map(([status, steps]) => ({ status, json: mutate(good, steps) })),
      weight: 12,
    },
    {
      arbitrary: fc
        .tuple(okStatus, fc.jsonValue({ maxDepth: 3 }))
        .map(([status, json]) => ({ status, json })),
      weight: 2,
    },
    {
      arbitrary: fc.tuple(okStatus, fc.constantFrom(...notJson)).map(([status, text]) => ({ status, text })),
      weight: 3,
    },
    {
      arbitrary: fc
        .tuple(okStatus, fc.nat(Math.max(0, goodText.length - 1)))
        .map(([status, n]) => ({ status, text: goodText.slice(0, n) })),
      weight: 2,
    },
    {
      arbitrary: fc
        .tuple(okStatus, fc.nat(Math.max(0, bytes.length - 1)))
        .map(([status, n]) => ({ status, json: good, cutAfter: n })),
      weight: 2,
    },
    {
      arbitrary: fc
        .tuple(okStatus, fc.nat(bytes.length), fc.constantFrom(...badUtf8))
        .map(([status, at, bad]) => ({ status, bytes: [...bytes.slice(0, at), ...bad, ...bytes.slice(at)] })),
      weight: 2,
    },
  );
}

// Taken before any test fakes the timers: the one wait that sees the real event loop turn.
const realImmediate = globalThis.setImmediate;

/** Runs per property: `FUZZ_RUNS` for a longer hunt, small by default to keep the suite quick. */
const fuzzRuns = Number(process.env.FUZZ_RUNS ?? 25);

// The suite replays the same values every time, so whether it passes does not depend on the day;
// `npm run fuzz` hunts with a fresh seed (`FUZZ_SEED=random`) and many more runs.
const suiteSeed = 20261220;

function seedOf(setting: string | undefined): number | undefined {
  if (setting === 'random') return undefined;
  return setting === undefined ? suiteSeed : Number(setting);
}

/**
 * Checks `property` over generated values, each run with fresh fakes and fake timers, and every
 * screen it opened disposed afterwards. A run fails on anything thrown or any promise rejected
 * without a handler. A failure prints fast-check's seed and the shrunk value; `FUZZ_SEED` replays.
 */
export async function fuzz<T>(
  arbitrary: fc.Arbitrary<T>,
  property: (value: T) => Promise<void>,
  runs = fuzzRuns,
): Promise<void> {
  const seed = seedOf(process.env.FUZZ_SEED);
  await fc.assert(
    fc.asyncProperty(arbitrary, async (value) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (e: unknown) => unhandled.push(e);
      process.on('unhandledRejection', onUnhandled);
      vi.useFakeTimers();
      try {
        await property(value);
        // Rejections are reported a turn after they happen.
        await vi.advanceTimersByTimeAsync(0);
        await new Promise((r) => realImmediate(r));
        if (unhandled.length > 0) throw new Error(`unhandled rejection: ${String(unhandled[0])}`);
      } finally {
        process.off('unhandledRejection', onUnhandled);
        closeScreens();
        vi.useRealTimers();
      }
    }),
    { numRuns: runs, ...(seed === undefined ? {} : { seed }), interruptAfterTimeLimit: 60_000 },
  );
}

/** The same answer for a request that bypasses the API client (the forecast service). */
export function httpAnswer(m: Mangled): FakeHttpAnswer {
  if ('bytes' in m) return { status: m.status, chunks: [Uint8Array.from(m.bytes)] };
  if ('text' in m) return { status: m.status, chunks: [m.text] };
  if ('cutAfter' in m) {
    const head = new TextEncoder().encode(wire(m.json)).slice(0, m.cutAfter);
    return {
      status: m.status,
      chunks: [head],
      fail: new TypeError('network error: connection closed mid-body'),
    };
  }
  return { status: m.status, chunks: [wire(m.json)] };
}
