/**
 * The simulated town: a street network laid out in local metres around the map's start point,
 * split into a graph at every crossing. Routes and tiles both read this one network, so the
 * polylines the server returns always run along the streets it draws.
 */

export const CENTER = { lat: 55.1674, lon: 59.6793 } as const;
export const CITY_NAME = 'Верхнекаменск';
/**
 * Metres in one degree of latitude. A degree of longitude is shorter by COS0, about 0.571 at the
 * centre, so it comes to roughly 63.4 km here.
 */
const M_PER_DEG = 1.11e5;
const COS0 = Math.cos((CENTER.lat * Math.PI) / 180);

/**
 * The kind sets widths and house setbacks only. Routing weighs edges by length alone, so an avenue
 * is not preferred over a lane.
 */
export type StreetKind = 'avenue' | 'street' | 'lane';
/** Half the carriageway width in metres; tiles draw streets this wide. */
export const KIND_HALF_M: Record<StreetKind, number> = { avenue: 10, street: 6.5, lane: 4.5 };
/**
 * An [x, y] pair in metres, x growing east and y north. The order is the reverse of the [lat, lon]
 * pairs that toLatLon returns.
 */
export type Pt = readonly [number, number];

/**
 * Flat projection that uses the centre's cosine for the whole town, so it is an exact inverse of
 * toXY up to rounding. For example (0, 1110) becomes the centre longitude and a latitude 0.01
 * degrees higher. Both functions must keep the same constants.
 */
export function toLatLon(x: number, y: number): [number, number] {
  return [CENTER.lat + y / M_PER_DEG, CENTER.lon + x / (M_PER_DEG * COS0)];
}

export function toXY(lat: number, lon: number): [number, number] {
  return [(lon - CENTER.lon) * M_PER_DEG * COS0, (lat - CENTER.lat) * M_PER_DEG];
}

export interface Street {
  name: string;
  kind: StreetKind;
  pts: Pt[];
}

export interface Node {
  id: number;
  x: number;
  y: number;
  /**
   * Ids of the edges touching this node, whichever end it is. Node and edge ids double as indexes
   * into the CityGraph arrays, so neither array can be reordered without renumbering.
   */
  edges: number[];
}

export interface Edge {
  id: number;
  a: number;
  b: number;
  /**
   * Straight-line metres between the two end nodes, used as the routing weight.
   */
  len: number;
  /**
   * Index into CityGraph.streets. Several edges usually share one street, since it is cut at its
   * crossings.
   */
  street: number;
}

export interface Area {
  kind: 'water' | 'park' | 'town';
  pts: Pt[];
}

// ---- layout -------------------------------------------------------------------------------

export function riverY(x: number): number {
  // The centreline is the sum of a slow and a fast wave, so it stays within 180 m of y = -150. The
  // banks, riverside streets, bridges and parks are derived from it, so changing the curve moves
  // them together.
  return -150 + 140 * Math.sin(x / 650) + 40 * Math.sin(x / 230);
}
const RIVER_HALF = 38;
/**
 * Offset from the centreline to the riverside streets, measured along y rather than square to the
 * river. It must exceed RIVER_HALF or those streets would run in the water.
 */
const BANK = 72;

function sample(x0: number, x1: number, step: number, f: (x: number) => number): Pt[] {
  const pts: Pt[] = [];
  // The small tolerance keeps the end point when repeated addition drifts just above x1. If the
  // span is not a multiple of the step, the last point falls short: -1010 to -430 by 40 ends at
  // -450.
  for (let x = x0; x <= x1 + 1e-9; x += step) pts.push([x, f(x)]);
  return pts;
}

function line(a: Pt, b: Pt, step = 100): Pt[] {
  // The step is a target, not exact: a 1910 m line at step 120 becomes 16 equal pieces of about
  // 119 m, so both ends are hit. The minimum of 1 avoids dividing by zero when the ends coincide.
  const n = Math.max(1, Math.round(Math.hypot(b[0] - a[0], b[1] - a[1]) / step));
  const pts: Pt[] = [];
  for (let i = 0; i <= n; i++) pts.push([a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n]);
  return pts;
}

const NORTH_EW: [string, StreetKind, number][] = [
  ['проспект Мира', 'avenue', 380],
  ['улица Садовая', 'street', 680],
  ['улица Школьная', 'street', 980],
  ['улица Лесная', 'street', 1280],
  ['улица Горная', 'street', 1580],
];
const NORTH_NS = [
  'улица Береговая',
  'улица Кедровая',
  'улица Рябиновая',
  'улица Зелёная',
  'улица Весенняя',
  'улица Молодёжная',
  'улица Центральная',
  'улица Спортивная',
  'улица Полевая',
  'улица Озёрная',
  'улица Каменная',
  'улица Трудовая',
  'улица Светлая',
];
const SOUTH_U = [
  'улица Заводская',
  'улица Литейная',
  'улица Мартеновская',
  'улица Прокатная',
  'улица Кузнечная',
];
const SOUTH_V = [
  'переулок Сосновый',
  'переулок Тихий',
  'переулок Ключевой',
  'переулок Дачный',
  'переулок Луговой',
  'переулок Речной',
  'переулок Овражный',
];

function northEW(base: number): (x: number) => number {
  // The base also shifts the phase of the wave, so neighbouring streets do not bend in step. The
  // curve stays within 50 m of its base.
  return (x) => base + 50 * Math.sin((x + base) / 500);
}

function buildStreets(): Street[] {
  const streets: Street[] = [];
  streets.push({
    name: 'Набережная улица',
    kind: 'avenue',
    pts: sample(-2400, 2400, 60, (x) => riverY(x) + BANK),
  });
  streets.push({
    name: 'улица Заречная',
    kind: 'street',
    pts: sample(-2100, 2100, 60, (x) => riverY(x) - BANK),
  });
  for (const [name, kind, base] of NORTH_EW) {
    const span = base > 1400 ? 1700 : 2050;
    streets.push({ name, kind, pts: sample(-span, span, 100, northEW(base)) });
  }
  // North–south streets lean a little and bow, so crossings are not right angles.
  NORTH_NS.forEach((name, i) => {
    // The thirteen streets start from x = -1800 to 1800 in steps of 300. Only the two outermost
    // pass the 1600 test below and get the shorter top.
    const x0 = -1800 + i * 300;
    const top = Math.abs(x0) > 1600 ? 1280 : 1580;
    const xf = (y: number) => x0 + y * 0.12 + 25 * Math.sin(y / 300 + i);
    const pts: Pt[] = [];
    // Start a few metres beyond the embankment so the crossing is found; the stub is pruned.
    const yStart = riverY(xf(riverY(x0) + BANK)) + BANK - 12;
    for (let y = yStart; y <= top + 60; y += 80) pts.push([xf(y), y]);
    const bridge = i === 2 || i === 9;
    if (bridge) {
      // Bridges carry these two streets over the river into the factory district.
      const south: Pt[] = [];
      // Below y = -300 the street veers west by 0.2 m per metre, reaching 240 m at y = -1500. The
      // shift is zero at -300, so there is no jump. Stopping before yStart keeps the joined points
      // in rising y without a repeat.
      for (let y = -1500; y < yStart; y += 80) south.push([xf(y) + (y < -300 ? (y + 300) * 0.2 : 0), y]);
      pts.unshift(...south);
    }
    // The two halves are pushed as separate streets with the same name. A single filtered polyline
    // would join its remaining points with a straight segment across the park.
    if (i === 4) {
      // The park interrupts Весенняя between Садовая and Школьная.
      streets.push({ name, kind: 'street', pts: pts.filter((p) => p[1] < 700) });
      streets.push({ name, kind: 'street', pts: pts.filter((p) => p[1] > 960) });
      return;
    }
    streets.push({ name, kind: bridge ? 'avenue' : 'street', pts });
  });
  // Factory district south of the river: a grid turned by 25°.
  const ang = (25 * Math.PI) / 180;
  const ox = 200;
  const oy = -1000;
  // Turns grid coordinates into town metres: u runs along the long streets, v across them, and (0,
  // 0) lands on (200, -1000).
  const rot = (u: number, v: number): Pt => [
    ox + u * Math.cos(ang) - v * Math.sin(ang),
    oy + u * Math.sin(ang) + v * Math.cos(ang),
  ];
  // Walks the line from its first point and cuts it at the first segment that passes the limit,
  // dropping the rest. Lines must therefore be given starting from their southern, inland end.
  const clipSouth = (pts: Pt[]): Pt[] => {
    // Streets end a few metres past the embankment (the stub is pruned), never in the river.
    const past = (p: Pt) => p[1] - (riverY(p[0]) - BANK + 8);
    const out: Pt[] = [];
    for (const p of pts) {
      const last = out[out.length - 1];
      if (last && past(p) > 0) {
        // Bisection between the last kept point (0) and the first one past the limit (1). Thirty
        // halvings shrink a 100 m segment to well under a micrometre. The hi end is used because
        // it is on the far side, so the street really crosses the riverside street instead of
        // stopping short.
        let lo = 0;
        let hi = 1;
        for (let k = 0; k < 30; k++) {
          const mid = (lo + hi) / 2;
          const q: Pt = [last[0] + (p[0] - last[0]) * mid, last[1] + (p[1] - last[1]) * mid];
          if (past(q) > 0) hi = mid;
          else lo = mid;
        }
        out.push([last[0] + (p[0] - last[0]) * hi, last[1] + (p[1] - last[1]) * hi]);
        break;
      }
      out.push(p);
    }
    return out;
  };
  SOUTH_U.forEach((name, j) => {
    // The rows lie at v = -500, -250, 0, 250 and 500, so j = 2, the avenue, runs through the
    // middle of the grid.
    const v = -500 + j * 250;
    streets.push({
      name,
      kind: j === 2 ? 'avenue' : 'street',
      pts: clipSouth(line(rot(-1500, v), rot(1500, v))),
    });
  });
  SOUTH_V.forEach((name, j) => {
    const u = -1350 + j * 420;
    streets.push({ name, kind: 'lane', pts: clipSouth(line(rot(u, -650), rot(u, 900))) });
  });
  // Roads out of town and a curved street around the hospital hill.
  streets.push({
    name: 'Уральский тракт',
    kind: 'avenue',
    pts: line([-3200, 2300], [-1800, 1000], 120).concat(line([-1800, 1000], [-1500, 380], 120).slice(1)),
  });
  // The road ends at u = 1500, v = 250, the same end point that улица Прокатная is built from, so
  // the two can join there.
  streets.push({ name: 'Заводское шоссе', kind: 'avenue', pts: line([3300, -2000], rot(1500, 250), 120) });
  const arc: Pt[] = [];
  // Angles from 200 to 340 degrees trace the lower side of a circle, so the street bulges south,
  // down to y = 630 at 270 degrees.
  for (let a = 200; a <= 340; a += 10) {
    const r = (a * Math.PI) / 180;
    arc.push([1350 + 520 * Math.cos(r), 1150 + 520 * Math.sin(r)]);
  }
  streets.push({ name: 'улица Кольцевая', kind: 'street', pts: arc });
  // A street needs two points to form a segment. The filter runs before the graph is built, so
  // edge street indexes refer to the filtered list.
  return streets.filter((s) => s.pts.length >= 2);
}

// ---- graph --------------------------------------------------------------------------------

interface Seg {
  street: number;
  a: number;
  b: number;
  /**
   * Crossings found on this segment: t is the fraction of the way from a to b. Like a and b, node
   * indexes the constructor's raw point list, not the final graph nodes.
   */
  cuts: { t: number; node: number }[];
}

/**
 * Solves p + t·r = q + u·s with cross products and returns both fractions, or null if the segments
 * miss. For (0,0)–(10,0) against (5,-5)–(5,5) the result is [0.5, 0.5]. Parallel segments,
 * overlapping ones included, return null. The tolerance lets segments that merely touch at an end
 * count as crossing.
 */
function segIntersect(p: Pt, p2: Pt, q: Pt, q2: Pt): [number, number] | null {
  const rx = p2[0] - p[0];
  const ry = p2[1] - p[1];
  const sx = q2[0] - q[0];
  const sy = q2[1] - q[1];
  const den = rx * sy - ry * sx;
  if (Math.abs(den) < 1e-9) return null;
  const qpx = q[0] - p[0];
  const qpy = q[1] - p[1];
  const t = (qpx * sy - qpy * sx) / den;
  const u = (qpx * ry - qpy * rx) / den;
  if (t < -1e-9 || t > 1 + 1e-9 || u < -1e-9 || u > 1 + 1e-9) return null;
  return [t, u];
}

export class CityGraph {
  readonly streets: Street[];
  readonly nodes: Node[] = [];
  readonly edges: Edge[] = [];
  readonly areas: Area[];
  readonly bounds: { minX: number; minY: number; maxX: number; maxY: number };

  /**
   * The stages depend on each other's order: raw points and segments, crossings, merging of close
   * points, compact nodes and edges, then pruning. Bounds come last because pruning removes and
   * renumbers nodes.
   */
  constructor() {
    this.streets = buildStreets();
    const pts: Pt[] = [];
    const segs: Seg[] = [];
    this.streets.forEach((s, si) => {
      // Neighbouring segments of a street reuse the same point index, which is what keeps a street
      // connected along its length.
      const ids = s.pts.map((p) => {
        pts.push(p);
        return pts.length - 1;
      });
      for (let i = 0; i + 1 < ids.length; i++)
        segs.push({ street: si, a: ids[i] ?? 0, b: ids[i + 1] ?? 0, cuts: [] });
    });
    // Crossings between segments of different streets become shared nodes.
    const CELL = 250;
    // Each segment is listed in every 250 m cell its bounding box touches. Two segments that cross
    // share the cell holding the crossing, so comparing only within cells avoids testing every
    // pair in town.
    const grid = new Map<string, number[]>();
    segs.forEach((s, i) => {
      const a = pts[s.a] ?? [0, 0];
      const b = pts[s.b] ?? [0, 0];
      for (
        let cx = Math.floor(Math.min(a[0], b[0]) / CELL);
        cx <= Math.floor(Math.max(a[0], b[0]) / CELL);
        cx++
      )
        for (
          let cy = Math.floor(Math.min(a[1], b[1]) / CELL);
          cy <= Math.floor(Math.max(a[1], b[1]) / CELL);
          cy++
        ) {
          const k = `${cx},${cy}`;
          const l = grid.get(k);
          if (l) l.push(i);
          else grid.set(k, [i]);
        }
    });
    // A pair may meet in several cells. Without this set the same crossing would be added once per
    // shared cell, as separate points.
    const done = new Set<string>();
    for (const list of grid.values()) {
      for (let i = 0; i < list.length; i++)
        for (let j = i + 1; j < list.length; j++) {
          const si = list[i] ?? 0;
          const sj = list[j] ?? 0;
          const s = segs[si];
          const o = segs[sj];
          // Segments of one street already share vertices, so comparing them would only find those
          // joints again.
          if (!s || !o || s.street === o.street) continue;
          const key = si < sj ? `${si}:${sj}` : `${sj}:${si}`;
          if (done.has(key)) continue;
          done.add(key);
          const r = segIntersect(
            pts[s.a] ?? [0, 0],
            pts[s.b] ?? [0, 0],
            pts[o.a] ?? [0, 0],
            pts[o.b] ?? [0, 0],
          );
          if (!r) continue;
          const a = pts[s.a] ?? [0, 0];
          const b = pts[s.b] ?? [0, 0];
          pts.push([a[0] + (b[0] - a[0]) * r[0], a[1] + (b[1] - a[1]) * r[0]]);
          // Both segments receive this same point index, and that shared index is what turns a
          // crossing into a junction.
          const node = pts.length - 1;
          s.cuts.push({ t: r[0], node });
          o.cuts.push({ t: r[1], node });
        }
    }
    // Split every segment at its crossings; crossings at a segment's end merge with its vertex.
    const alias = new Map<number, number>();
    // Follows merges to the surviving point. Chains arise when a point that others merged into is
    // itself merged later.
    const rootOf = (n: number): number => {
      let r = n;
      while (alias.has(r)) r = alias.get(r) ?? r;
      return r;
    };
    // Edges keep raw point indexes here, because a later segment may still merge one of their
    // ends. They are resolved through nodeFor once the loop is finished.
    const rawEdges: [number, number, number][] = [];
    for (const s of segs) {
      const cuts = [{ t: 0, node: s.a }, ...s.cuts.sort((p, q) => p.t - q.t), { t: 1, node: s.b }];
      const a = pts[s.a] ?? [0, 0];
      const b = pts[s.b] ?? [0, 0];
      const segLen = Math.hypot(b[0] - a[0], b[1] - a[1]);
      let prev = cuts[0];
      for (let k = 1; k < cuts.length; k++) {
        const cur = cuts[k];
        if (!cur || !prev) continue;
        // Points closer than half a metre are merged: on a 100 m segment a cut at t = 0.003 lies
        // 0.3 m from the start and joins that vertex. prev stays put after a merge, so the next
        // distance is measured from the last point kept.
        if ((cur.t - prev.t) * segLen < 0.5) {
          const keep = rootOf(prev.node);
          const drop = rootOf(cur.node);
          // Only roots are linked, and never to themselves; a self-link would make rootOf loop
          // forever.
          if (keep !== drop) alias.set(drop, keep);
          continue;
        }
        rawEdges.push([prev.node, cur.node, s.street]);
        prev = cur;
      }
    }
    // Compact into the graph, dropping degenerate and duplicated edges.
    const idOf = new Map<number, number>();
    // Gives a merged group one graph node on first use, placed at the root's position. Points that
    // no edge refers to get no node.
    const nodeFor = (raw: number): number => {
      const r = rootOf(raw);
      let id = idOf.get(r);
      if (id === undefined) {
        const p = pts[r] ?? [0, 0];
        id = this.nodes.length;
        this.nodes.push({ id, x: p[0], y: p[1], edges: [] });
        idOf.set(r, id);
      }
      return id;
    };
    const seen = new Set<string>();
    for (const [ra, rb, street] of rawEdges) {
      const a = nodeFor(ra);
      const b = nodeFor(rb);
      // Merging can bring both ends of an edge together, leaving a loop of zero length.
      if (a === b) continue;
      const key = a < b ? `${a}-${b}` : `${b}-${a}`;
      // When two streets yield an edge between the same two nodes, the first one keeps it, and
      // with it the street name.
      if (seen.has(key)) continue;
      seen.add(key);
      this.addEdge(a, b, street);
    }
    this.prune();
    this.areas = this.buildAreas();
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const n of this.nodes) {
      if (n.edges.length === 0) continue;
      minX = Math.min(minX, n.x);
      minY = Math.min(minY, n.y);
      maxX = Math.max(maxX, n.x);
      maxY = Math.max(maxY, n.y);
    }
    this.bounds = { minX, minY, maxX, maxY };
  }

  private addEdge(a: number, b: number, street: number): void {
    const na = this.nodes[a];
    const nb = this.nodes[b];
    if (!na || !nb) return;
    const id = this.edges.length;
    // Length is measured between the final node positions, not the raw points, so it agrees with
    // the geometry that routes return.
    this.edges.push({ id, a, b, street, len: Math.hypot(nb.x - na.x, nb.y - na.y) });
    na.edges.push(id);
    nb.edges.push(id);
  }

  /** Drops the short stubs left where a street was started past a crossing, and unreachable bits. */
  private prune(): void {
    // Removal only marks edges here. The arrays stay intact until the rebuild, so ids keep working
    // as indexes meanwhile.
    const alive = new Set(this.edges.map((e) => e.id));
    const degree = (n: Node) => n.edges.filter((e) => alive.has(e)).length;
    let changed = true;
    // Repeats until a pass removes nothing, since dropping one stub can leave another short edge
    // with a loose end. Dead ends of 25 m or more stay.
    while (changed) {
      changed = false;
      for (const e of this.edges) {
        if (!alive.has(e.id) || e.len >= 25) continue;
        const na = this.nodes[e.a];
        const nb = this.nodes[e.b];
        if (na && nb && (degree(na) === 1 || degree(nb) === 1)) {
          alive.delete(e.id);
          changed = true;
        }
      }
    }
    // Keep the largest connected part so that every two street points have a route.
    const comp = new Map<number, number>();
    let best = -1;
    let bestSize = 0;
    for (const start of this.nodes) {
      if (comp.has(start.id) || degree(start) === 0) continue;
      const stack = [start.id];
      // Nodes are labelled when pushed rather than when popped, so none enters the stack twice and
      // size counts each node once.
      comp.set(start.id, start.id);
      let size = 0;
      while (stack.length) {
        const n = this.nodes[stack.pop() ?? 0];
        if (!n) continue;
        size++;
        for (const eid of n.edges) {
          const e = this.edges[eid];
          if (!e || !alive.has(eid)) continue;
          const o = e.a === n.id ? e.b : e.a;
          if (!comp.has(o)) {
            comp.set(o, start.id);
            stack.push(o);
          }
        }
      }
      if (size > bestSize) {
        bestSize = size;
        best = start.id;
      }
    }
    // Emptied in place because the fields are readonly and addEdge appends to them. The survivors
    // get fresh consecutive ids, so ids taken before this point are no longer valid.
    const oldEdges = this.edges.splice(0);
    const oldNodes = this.nodes.splice(0);
    const remap = new Map<number, number>();
    for (const n of oldNodes) {
      if (comp.get(n.id) !== best) continue;
      remap.set(n.id, this.nodes.length);
      this.nodes.push({ id: this.nodes.length, x: n.x, y: n.y, edges: [] });
    }
    for (const e of oldEdges) {
      const a = remap.get(e.a);
      const b = remap.get(e.b);
      if (alive.has(e.id) && a !== undefined && b !== undefined) this.addEdge(a, b, e.street);
    }
  }

  private buildAreas(): Area[] {
    const north = sample(-3000, 3000, 60, (x) => riverY(x) + RIVER_HALF);
    // Reversed so that the outline runs out along one bank and back along the other. Without it
    // the polygon would cross itself.
    const south = sample(-3000, 3000, 60, (x) => riverY(x) - RIVER_HALF).reverse();
    const park = [
      ...sample(-1010, -430, 40, northEW(680)).map((p): Pt => [p[0], p[1] + 12]),
      ...sample(-1010, -430, 40, northEW(980))
        .map((p): Pt => [p[0], p[1] - 12])
        .reverse(),
    ];
    // A strip from 42 to 62 m north of the centreline, between the water's edge at 38 and the
    // embankment street at 72.
    const grove = [
      ...sample(-1700, 1900, 100, (x) => riverY(x) + RIVER_HALF + 4),
      ...sample(-1700, 1900, 100, (x) => riverY(x) + BANK - 10).reverse(),
    ];
    const town: Pt[] = [
      [-2350, -150],
      [-2100, 1800],
      [-1000, 1900],
      [2050, 1800],
      [2300, 300],
      [2200, -1900],
      [600, -2350],
      [-1500, -2100],
      [-2400, -800],
    ];
    return [
      { kind: 'town', pts: town },
      { kind: 'park', pts: grove },
      { kind: 'park', pts: park },
      { kind: 'water', pts: [...north, ...south] },
    ];
  }

  /**
   * Null until buildings is first called. Later calls return this same array, so a caller that
   * changes it changes it for everyone.
   */
  private houses: Pt[][] | null = null;

  /**
   * House footprints along the town's streets: rectangles set back from the kerb, kept clear of
   * every street, the river and the parks. Only drawn on close zooms, so they are made on first use.
   */
  buildings(): Pt[][] {
    if (this.houses) return this.houses;
    const CELL = 50;
    const key = (x: number, y: number) => `${Math.floor(x / CELL)},${Math.floor(y / CELL)}`;
    // Edges are listed in each 50 m cell within 30 m of their bounding box, so a lookup needs only
    // the point's own cell. That margin must stay above the largest clearance tested, 18 m for an
    // avenue.
    const near = new Map<string, Edge[]>();
    for (const e of this.edges) {
      const a = this.nodes[e.a];
      const b = this.nodes[e.b];
      if (!a || !b) continue;
      for (
        let cx = Math.floor((Math.min(a.x, b.x) - 30) / CELL);
        cx <= Math.floor((Math.max(a.x, b.x) + 30) / CELL);
        cx++
      )
        for (
          let cy = Math.floor((Math.min(a.y, b.y) - 30) / CELL);
          cy <= Math.floor((Math.max(a.y, b.y) + 30) / CELL);
          cy++
        ) {
          const k = `${cx},${cy}`;
          const l = near.get(k);
          if (l) l.push(e);
          else near.set(k, [e]);
        }
    }
    const clearOfStreets = (x: number, y: number): boolean => {
      for (const e of near.get(key(x, y)) ?? []) {
        const a = this.nodes[e.a];
        const b = this.nodes[e.b];
        if (!a || !b) continue;
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        const l2 = dx * dx + dy * dy;
        // Position of the nearest point along the edge, clamped so that points beyond an end are
        // measured to that end.
        const t = l2 > 0 ? Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / l2)) : 0;
        const half = KIND_HALF_M[this.streetOf(e).kind];
        if (Math.hypot(x - a.x - t * dx, y - a.y - t * dy) < half + 8) return false;
      }
      return true;
    };
    // Even-odd test: counts the outline edges crossed by a ray going towards larger x. Horizontal
    // edges fail the first comparison, so the division never has a zero divisor.
    const inside = (pts: Pt[], x: number, y: number): boolean => {
      let c = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const pi = pts[i] ?? [0, 0];
        const pj = pts[j] ?? [0, 0];
        if (pi[1] > y !== pj[1] > y && x < ((pj[0] - pi[0]) * (y - pi[1])) / (pj[1] - pi[1]) + pi[0]) c = !c;
      }
      return c;
    };
    const town = this.areas.find((a) => a.kind === 'town')?.pts ?? [];
    const blocked = this.areas.filter((a) => a.kind !== 'town').map((a) => a.pts);
    const placed = new Map<string, Pt[]>();
    const out: Pt[][] = [];
    for (const s of this.streets) {
      // House centres sit 10 m from the kerb, just outside the 8 m that clearOfStreets demands, so
      // a house is not rejected by its own street. With a half depth of 6 m the front wall is 4 m
      // from the kerb.
      const set = KIND_HALF_M[s.kind] + 10;
      for (let i = 0; i + 1 < s.pts.length; i++) {
        const a = s.pts[i] ?? [0, 0];
        const b = s.pts[i + 1] ?? [0, 0];
        const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
        if (len < 1) continue;
        const ux = (b[0] - a[0]) / len;
        const uy = (b[1] - a[1]) / len;
        // A 60 m segment gets positions 13 and 40, a 100 m one 13, 40 and 67. Houses are 18 m
        // long, which leaves 9 m between neighbours.
        for (let d = 13; d < len - 8; d += 27) {
          for (const side of [-1, 1]) {
            // (-uy, ux) is the street's direction turned left, so side 1 is the left-hand side and
            // -1 the right.
            const cx = a[0] + ux * d - uy * set * side;
            const cy = a[1] + uy * d + ux * set * side;
            if (!inside(town, cx, cy) || blocked.some((p) => inside(p, cx, cy)) || !clearOfStreets(cx, cy))
              continue;
            const k = key(cx, cy);
            const mates = placed.get(k) ?? [];
            // Near corners and bends, different segments can propose almost the same spot; the
            // first one placed wins.
            if (mates.some((m) => Math.hypot(m[0] - cx, m[1] - cy) < 16)) continue;
            mates.push([cx, cy]);
            placed.set(k, mates);
            const l = 9;
            const w = 6;
            // Corners are listed in order around the rectangle, so they form a closed outline
            // without crossing.
            out.push([
              [cx - ux * l - uy * w, cy - uy * l + ux * w],
              [cx + ux * l - uy * w, cy + uy * l + ux * w],
              [cx + ux * l + uy * w, cy + uy * l - ux * w],
              [cx - ux * l + uy * w, cy - uy * l - ux * w],
            ]);
          }
        }
      }
    }
    this.houses = out;
    return out;
  }

  streetOf(edge: Edge): Street {
    const s = this.streets[edge.street];
    if (!s) throw new Error('edge without a street');
    return s;
  }

  /** Nearest point of the network to (x, y). */
  snap(x: number, y: number): { edge: Edge; t: number; x: number; y: number; dist: number } {
    // Checks each edge in turn, so the cost grows with the network. On equal distances the edge
    // with the lower id wins.
    let best: { edge: Edge; t: number; x: number; y: number; dist: number } | null = null;
    for (const e of this.edges) {
      const a = this.nodes[e.a];
      const b = this.nodes[e.b];
      if (!a || !b) continue;
      const dx = b.x - a.x;
      const dy = b.y - a.y;
      const l2 = dx * dx + dy * dy;
      // For an edge from (0,0) to (100,0) and the point (130,40), the raw fraction 1.3 is clamped
      // to 1, giving the end node and a distance of 50.
      const t = l2 > 0 ? Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / l2)) : 0;
      const px = a.x + t * dx;
      const py = a.y + t * dy;
      const dist = Math.hypot(x - px, y - py);
      if (!best || dist < best.dist) best = { edge: e, t, x: px, y: py, dist };
    }
    if (!best) throw new Error('empty street network');
    return best;
  }

  /** Shortest street route between two points (each snapped onto the network), in metres. */
  route(fx: number, fy: number, tx: number, ty: number): { pts: Pt[]; metres: number } {
    const from = this.snap(fx, fy);
    const to = this.snap(tx, ty);
    const n = this.nodes.length;
    // Dijkstra's algorithm over the nodes, with one extra slot for the target point, which usually
    // lies partway along an edge.
    const dist = new Float64Array(n + 1).fill(Infinity);
    const prev = new Int32Array(n + 1).fill(-1);
    const heap: [number, number][] = [];
    // Binary min-heap ordered by distance: a new entry moves up until its parent is no larger.
    const push = (d: number, v: number) => {
      heap.push([d, v]);
      let i = heap.length - 1;
      while (i > 0) {
        const p = (i - 1) >> 1;
        const hp = heap[p];
        const hi = heap[i];
        if (!hp || !hi || hp[0] <= hi[0]) break;
        heap[p] = hi;
        heap[i] = hp;
        i = p;
      }
    };
    // Takes the smallest entry, moves the last one to the top and sinks it below smaller children.
    // Missing children count as infinitely far, and an empty heap yields undefined.
    const pop = (): [number, number] | undefined => {
      const top = heap[0];
      const last = heap.pop();
      if (heap.length > 0 && last) {
        heap[0] = last;
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          const r = l + 1;
          let m = i;
          if ((heap[l]?.[0] ?? Infinity) < (heap[m]?.[0] ?? Infinity)) m = l;
          if ((heap[r]?.[0] ?? Infinity) < (heap[m]?.[0] ?? Infinity)) m = r;
          if (m === i) break;
          const hm = heap[m];
          const hi = heap[i];
          if (!hm || !hi) break;
          heap[m] = hi;
          heap[i] = hm;
          i = m;
        }
      }
      return top;
    };
    const fe = from.edge;
    // The start also lies partway along an edge, so the search begins from both its ends. With t =
    // 0.25 on an 80 m edge they start at 20 and 60 m.
    dist[fe.a] = from.t * fe.len;
    dist[fe.b] = (1 - from.t) * fe.len;
    push(dist[fe.a] ?? 0, fe.a);
    push(dist[fe.b] ?? 0, fe.b);
    const te = to.edge;
    // Node n is the target point itself, reached from either end of its edge.
    const TARGET = n;
    for (;;) {
      const item = pop();
      if (!item) break;
      const [d, v] = item;
      // Improving a node pushes a second entry instead of updating the first, so outdated entries
      // with a larger distance are skipped here.
      if (d > (dist[v] ?? Infinity)) continue;
      // Entries leave the heap in order of distance, so once the target comes out no shorter route
      // remains.
      if (v === TARGET) break;
      const node = this.nodes[v];
      if (!node) continue;
      if (v === te.a || v === te.b) {
        const nd = d + (v === te.a ? to.t : 1 - to.t) * te.len;
        if (nd < (dist[TARGET] ?? Infinity)) {
          dist[TARGET] = nd;
          prev[TARGET] = v;
          push(nd, TARGET);
        }
      }
      for (const eid of node.edges) {
        const e = this.edges[eid];
        if (!e) continue;
        const o = e.a === v ? e.b : e.a;
        const nd = d + e.len;
        if (nd < (dist[o] ?? Infinity)) {
          dist[o] = nd;
          prev[o] = v;
          push(nd, o);
        }
      }
    }
    let metres = dist[TARGET] ?? Infinity;
    const path: Pt[] = [[to.x, to.y]];
    // Walks back from the target, so the path is collected in reverse and turned round afterwards.
    let v = prev[TARGET] ?? -1;
    while (v >= 0) {
      const node = this.nodes[v];
      if (node) path.push([node.x, node.y]);
      // The two ends of the start edge are seeded directly and never improved, so they end the chain.
      v = prev[v] ?? -1;
    }
    path.push([from.x, from.y]);
    path.reverse();
    // The search reaches the target only through an end of its edge. When both points share an
    // edge that is a detour: at t = 0.2 and 0.7 on 100 m it finds 90 m, while the direct stretch
    // is 50 m.
    if (fe.id === te.id) {
      const direct = Math.abs(from.t - to.t) * fe.len;
      if (direct <= metres) {
        metres = direct;
        path.splice(0, path.length, [from.x, from.y], [to.x, to.y]);
      }
    }
    const pts: Pt[] = [];
    for (const p of path) {
      const last = pts[pts.length - 1];
      // Drops repeats within 5 cm, which occur when a snapped point coincides with a node.
      if (!last || Math.hypot(last[0] - p[0], last[1] - p[1]) > 0.05) pts.push(p);
    }
    // If start and end coincide, the point is repeated so that the result still has two points to
    // draw.
    if (pts.length === 1 && pts[0]) pts.push(pts[0]);
    return { pts, metres: Number.isFinite(metres) ? metres : 0 };
  }

  /** A postal-style address for a point of the network: street name and an odd or even house number. */
  address(x: number, y: number): string {
    const s = this.snap(x, y);
    const street = this.streetOf(s.edge);
    const first = street.pts[0] ?? [0, 0];
    // Straight-line distance from the street's first point, not the length along its bends.
    const along = Math.hypot(s.x - first[0], s.y - first[1]);
    const a = this.nodes[s.edge.a];
    const b = this.nodes[s.edge.b];
    // Cross product whose sign tells the side of the edge: positive is left of a to b. It uses the
    // original point, since the snapped one lies on the line. Zero counts as the odd side.
    const side = a && b ? (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) : 0;
    // Each 18 m stretch has one odd and one even number: at 100 m the stretch index is 5, giving
    // 11 or 12.
    const house = Math.max(1, Math.floor(along / 18) * 2 + (side >= 0 ? 1 : 2));
    // The patterns match only at the start of the name, so Набережная улица stays as it is.
    const short = street.name
      .replace(/^улица /, 'ул. ')
      .replace(/^переулок /, 'пер. ')
      .replace(/^проспект /, 'пр. ');
    return `${short}, ${house}`;
  }
}

let shared: CityGraph | null = null;

/** The network is fixed, so it is built once per process and shared by every server instance. */
export function city(): CityGraph {
  if (!shared) shared = new CityGraph();
  return shared;
}
