/*
 * Draws square map tiles of the city as indexed PNGs in a day and a night colour set. City points
 * are projected once into Web Mercator units, where the whole world spans 0 to 1; a tile then
 * scales them by its zoom and shifts them to its own corner. Painting goes back to front into an
 * array of palette indices: areas, houses, then streets, with later shapes overwriting earlier
 * ones. The theme matters only when that array is encoded. Finished tiles are kept in a bounded
 * cache.
 */
import { type CityGraph, city, type Edge, KIND_HALF_M, type StreetKind, toLatLon } from './city.ts';
import { encodeIndexedPng } from './png.ts';

export type Theme = 'day' | 'night';

const SIZE = 256;
export const MAX_ZOOM = 19;

// Palette slots; the street fills are the last three so a test can tell street pixels apart.
const LAND = 0;
const TOWN = 1;
const PARK = 2;
const WATER = 3;
const CASING = 4;
const FILL: Record<StreetKind, number> = { lane: 5, street: 6, avenue: 7 };
const HOUSE = 8;
const HOUSES_FROM_ZOOM = 15;
/**
 * Has to hold the same numbers as FILL.
 */
export const STREET_SLOTS: readonly number[] = [5, 6, 7];

/**
 * A colour's position is its slot number, so the order must follow the constants above. By day
 * lanes and streets are both white and differ only in their index.
 */
const PALETTES: Record<Theme, readonly number[]> = {
  day: [0xe4ead6, 0xefe9df, 0xc6e2b0, 0xa6cde0, 0xc5bcaf, 0xffffff, 0xffffff, 0xfbe2a0, 0xdcd2c4],
  night: [0x0b0e12, 0x151922, 0x13221a, 0x0d2335, 0x06080b, 0x2a313e, 0x353d4d, 0x4d4431, 0x1d222c],
};

function mercX(lon: number): number {
  return (lon + 180) / 360;
}

/**
 * Grows southwards, as tile rows do: latitude 0 gives 0.5 and northern latitudes give less.
 */
function mercY(lat: number): number {
  const r = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

/**
 * A shape in projected units, with pts holding x, y pairs laid flat. Its bounding box lets a tile
 * skip it without visiting the points.
 */
interface Poly {
  slot: number;
  pts: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Projected {
  nodes: Float64Array;
  areas: Poly[];
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const AREA_SLOT = { town: TOWN, park: PARK, water: WATER } as const;

/**
 * Node i lands at nodes[i * 2] and nodes[i * 2 + 1], the layout that pixels relies on to find an
 * edge's ends. The overall box covers areas and nodes, and png uses it to spot empty tiles.
 */
function project(g: CityGraph): Projected {
  const nodes = new Float64Array(g.nodes.length * 2);
  g.nodes.forEach((n, i) => {
    const [lat, lon] = toLatLon(n.x, n.y);
    nodes[i * 2] = mercX(lon);
    nodes[i * 2 + 1] = mercY(lat);
  });
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const areas = g.areas.map((a) => {
    const poly = projectPoly(a.pts, AREA_SLOT[a.kind]);
    minX = Math.min(minX, poly.minX);
    minY = Math.min(minY, poly.minY);
    maxX = Math.max(maxX, poly.maxX);
    maxY = Math.max(maxY, poly.maxY);
    return poly;
  });
  for (let i = 0; i < nodes.length; i += 2) {
    minX = Math.min(minX, nodes[i] ?? 0);
    maxX = Math.max(maxX, nodes[i] ?? 0);
    minY = Math.min(minY, nodes[i + 1] ?? 0);
    maxY = Math.max(maxY, nodes[i + 1] ?? 0);
  }
  return { nodes, areas, minX, minY, maxX, maxY };
}

function projectPoly(src: readonly (readonly [number, number])[], slot: number): Poly {
  const pts = new Float64Array(src.length * 2);
  let ax = Infinity;
  let ay = Infinity;
  let bx = -Infinity;
  let by = -Infinity;
  src.forEach((p, i) => {
    const [lat, lon] = toLatLon(p[0], p[1]);
    const mx = mercX(lon);
    const my = mercY(lat);
    pts[i * 2] = mx;
    pts[i * 2 + 1] = my;
    ax = Math.min(ax, mx);
    ay = Math.min(ay, my);
    bx = Math.max(bx, mx);
    by = Math.max(by, my);
  });
  return { slot, pts, minX: ax, minY: ay, maxX: bx, maxY: by };
}

/**
 * Even-odd scanline fill: for each pixel row it collects where the outline crosses the row's
 * centre line, sorts the crossings and fills between pairs, so concave outlines work too. ox and
 * oy are the tile's top left corner in world pixels.
 */
function fillPolygon(px: Uint8Array, poly: Poly, scale: number, ox: number, oy: number): void {
  const { pts, slot } = poly;
  const n = pts.length / 2;
  const xs: number[] = [];
  const first = Math.max(0, Math.floor(poly.minY * scale - oy));
  const last = Math.min(SIZE - 1, Math.ceil(poly.maxY * scale - oy));
  for (let row = first; row <= last; row++) {
    const yc = row + 0.5;
    xs.length = 0;
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const yi = (pts[i * 2 + 1] ?? 0) * scale - oy;
      const yj = (pts[j * 2 + 1] ?? 0) * scale - oy;
      // Skips edges with both ends on the same side of the centre line. Level edges drop out as
      // well, so yj - yi below cannot be 0.
      if (yi > yc === yj > yc) continue;
      const xi = (pts[i * 2] ?? 0) * scale - ox;
      const xj = (pts[j * 2] ?? 0) * scale - ox;
      xs.push(xi + ((yc - yi) / (yj - yi)) * (xj - xi));
    }
    if (xs.length < 2) continue;
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      // A pixel is filled when its centre lies between the crossings: 2.3 and 5.7 give columns 2
      // to 5.
      const from = Math.max(0, Math.ceil((xs[k] ?? 0) - 0.5));
      const to = Math.min(SIZE - 1, Math.floor((xs[k + 1] ?? 0) - 0.5));
      if (to >= from) px.fill(slot, row * SIZE + from, row * SIZE + to + 1);
    }
  }
}

/**
 * Paints the pixels whose centres lie within hw of the segment. This gives round ends, so
 * consecutive edges of a street join without notches.
 */
function stroke(
  px: Uint8Array,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  hw: number,
  slot: number,
): void {
  const minX = Math.max(0, Math.floor(Math.min(x0, x1) - hw));
  const maxX = Math.min(SIZE - 1, Math.ceil(Math.max(x0, x1) + hw));
  const minY = Math.max(0, Math.floor(Math.min(y0, y1) - hw));
  const maxY = Math.min(SIZE - 1, Math.ceil(Math.max(y0, y1) + hw));
  if (minX > maxX || minY > maxY) return;
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l2 = dx * dx + dy * dy;
  const hw2 = hw * hw;
  for (let row = minY; row <= maxY; row++) {
    const cy = row + 0.5;
    for (let col = minX; col <= maxX; col++) {
      const cx = col + 0.5;
      // Position of the nearest point along the segment, held to 0..1 below. A segment of zero
      // length uses its start and comes out as a dot.
      let t = l2 > 0 ? ((cx - x0) * dx + (cy - y0) * dy) / l2 : 0;
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const ex = x0 + t * dx - cx;
      const ey = y0 + t * dy - cy;
      if (ex * ex + ey * ey <= hw2) px[row * SIZE + col] = slot;
    }
  }
}

/** Half width in pixels of a street of this kind at zoom z; 0 hides it. */
function halfWidth(kind: StreetKind, z: number, metresPerPx: number): number {
  // Zooms 9 to 11 show avenues only; from 12 on every kind is drawn.
  if (z < 12 && kind !== 'avenue') return 0;
  if (z < 9) return 0;
  // Both minimums exceed half a pixel, so a level or upright road still reaches a pixel centre
  // when its true width would be too thin.
  const min = z < 12 ? 0.6 : 0.8;
  return Math.max(min, KIND_HALF_M[kind] / metresPerPx);
}

export class TileRenderer {
  private readonly g: CityGraph;
  private readonly proj: Projected;
  private readonly cache = new Map<string, Buffer>();
  private readonly blank: Record<Theme, Buffer>;
  private readonly maxCached: number;
  /** Lanes first, avenues last, so the bigger road is drawn over the smaller at a junction. */
  private readonly ranked: readonly Edge[];
  /**
   * Stays null until a tile at zoom 15 or closer is drawn, so coarser tiles do not pay for
   * projecting the buildings.
   */
  private houses: Poly[] | null = null;

  constructor(maxCached = 4000) {
    this.g = city();
    this.proj = project(this.g);
    const rank: Record<StreetKind, number> = { lane: 0, street: 1, avenue: 2 };
    // Copied first because sort works in place and would reorder the graph's own edges.
    this.ranked = [...this.g.edges].sort(
      (a, b) => rank[this.g.streetOf(a).kind] - rank[this.g.streetOf(b).kind],
    );
    this.maxCached = maxCached;
    const empty = new Uint8Array(SIZE * SIZE).fill(LAND);
    this.blank = {
      day: encodeIndexedPng(SIZE, SIZE, empty, PALETTES.day),
      night: encodeIndexedPng(SIZE, SIZE, empty, PALETTES.night),
    };
  }

  private houseShapes(): Poly[] {
    if (!this.houses) this.houses = this.g.buildings().map((b) => projectPoly(b, HOUSE));
    return this.houses;
  }

  /** Palette indices of one tile, row by row. */
  pixels(z: number, x: number, y: number): Uint8Array {
    const px = new Uint8Array(SIZE * SIZE).fill(LAND);
    // Width of the world in pixels: 256 at zoom 0, 512 at zoom 1. Dividing by it takes the tile's
    // edges back to projected units for the box tests.
    const scale = SIZE * 2 ** z;
    const ox = x * SIZE;
    const oy = y * SIZE;
    const tMinX = ox / scale;
    const tMaxX = (ox + SIZE) / scale;
    const tMinY = oy / scale;
    const tMaxY = (oy + SIZE) / scale;
    for (const a of this.proj.areas) {
      if (a.maxX < tMinX || a.minX > tMaxX || a.maxY < tMinY || a.minY > tMaxY) continue;
      fillPolygon(px, a, scale, ox, oy);
    }
    if (z >= HOUSES_FROM_ZOOM) {
      for (const h of this.houseShapes()) {
        if (h.maxX < tMinX || h.minX > tMaxX || h.maxY < tMinY || h.minY > tMaxY) continue;
        fillPolygon(px, h, scale, ox, oy);
      }
    }
    const lat = 55.17;
    // One latitude serves the whole map, so a street is equally wide in every tile of a zoom. At
    // zoom 17 a pixel is about 0.68 m.
    const metresPerPx = (156543.03392 * Math.cos((lat * Math.PI) / 180)) / 2 ** z;
    const n = this.proj.nodes;
    const casing = z >= 14 ? 1 : 0;
    // Streets are culled by centre line, but their painted width can reach in from outside the
    // tile. These 40 pixels of slack keep such roads from being cut off at tile seams.
    const margin = 40 / scale;
    // All casings go down before any fill, so no outline cuts across the road surface at a
    // junction. Below zoom 14 the casing pass is left out.
    for (let pass = casing ? 0 : 1; pass < 2; pass++) {
      for (const e of this.ranked) {
        const ax = n[e.a * 2] ?? 0;
        const ay = n[e.a * 2 + 1] ?? 0;
        const bx = n[e.b * 2] ?? 0;
        const by = n[e.b * 2 + 1] ?? 0;
        if (Math.max(ax, bx) < tMinX - margin || Math.min(ax, bx) > tMaxX + margin) continue;
        if (Math.max(ay, by) < tMinY - margin || Math.min(ay, by) > tMaxY + margin) continue;
        const kind = this.g.streetOf(e).kind;
        const hw = halfWidth(kind, z, metresPerPx);
        if (hw === 0) continue;
        const x0 = ax * scale - ox;
        const y0 = ay * scale - oy;
        const x1 = bx * scale - ox;
        const y1 = by * scale - oy;
        if (pass === 0) stroke(px, x0, y0, x1, y1, hw + casing, CASING);
        else stroke(px, x0, y0, x1, y1, hw, FILL[kind]);
      }
    }
    return px;
  }

  /** The PNG of one tile; tiles wholly outside the town are one shared blank image. */
  png(z: number, x: number, y: number, theme: Theme): Buffer {
    const key = `${theme}/${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    // Callers share this Buffer with the cache, and the blank one with many tiles, so it must not
    // be written to.
    if (hit) return hit;
    const scale = 2 ** z;
    const p = this.proj;
    // An eighth of a tile, or 32 pixels, so a tile just outside the box still gets the edge of a
    // street that runs along it.
    const pad = 1 / (scale * 8);
    let out: Buffer;
    if (
      (x + 1) / scale < p.minX - pad ||
      x / scale > p.maxX + pad ||
      (y + 1) / scale < p.minY - pad ||
      y / scale > p.maxY + pad
    ) {
      out = this.blank[theme];
    } else {
      out = encodeIndexedPng(SIZE, SIZE, this.pixels(z, x, y), PALETTES[theme]);
    }
    // A Map iterates in insertion order, so the first key is the tile stored longest ago. A hit
    // does not move its key, so tiles leave by age and not by last use.
    if (this.cache.size >= this.maxCached) {
      const first = this.cache.keys().next();
      if (!first.done) this.cache.delete(first.value);
    }
    this.cache.set(key, out);
    return out;
  }

  static palette(theme: Theme): readonly number[] {
    return PALETTES[theme];
  }
}

/** Web-map tile coordinates and the pixel inside that tile of a point at zoom z. */
export function tileOf(
  lat: number,
  lon: number,
  z: number,
): { x: number; y: number; px: number; py: number } {
  // At zoom 1 the world is 512 pixels wide, so latitude 0, longitude 0 falls on world pixel 256,
  // 256, which is tile 1, 1 and pixel 0, 0. A point on a seam thus belongs to the tile right of it
  // or below.
  const scale = SIZE * 2 ** z;
  const wx = mercX(lon) * scale;
  const wy = mercY(lat) * scale;
  const x = Math.floor(wx / SIZE);
  const y = Math.floor(wy / SIZE);
  return { x, y, px: Math.floor(wx - x * SIZE), py: Math.floor(wy - y * SIZE) };
}
