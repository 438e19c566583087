// The bare reference for the cost of a shift: the requests a driver's client must make, on their
// schedule, written plainly, and what the driver must see, with nothing else on the page.
//   ?token=…&mode=idle   on line, standing, the queue empty: the queue's long poll and the
//                        position reports
//   ?mode=map            a trip on the map: the same plus the trip watch and the order's track,
//                        a MapLibre map with the route, the car following the fixes, the view
//                        moved only when the car leaves its middle
//   ?mode=trip           a trip on its own tab: the same requests plus the trip tab's status
//                        check, its 2-s position sample and its 1-s countdown text; no map
const q = new URLSearchParams(location.search);
const token = q.get('token') ?? '';
const mode = q.get('mode') ?? 'idle';
const base = import.meta.env.VITE_DISPATCH_URL as string;
const tiles = q.get('tiles') ?? '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const ctl = new AbortController();
  const limit = setTimeout(() => ctl.abort(), 30_000);
  try {
    const res = await fetch(base + path, {
      method,
      signal: ctl.signal,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const json: unknown = await res.json();
    if (!res.ok) throw new Error(String(res.status));
    return json;
  } finally {
    clearTimeout(limit);
  }
}
// One watch for the page; a loop takes the latest fix (a second watch or a one-off read next to it
// gets a stale one in Chromium).
let latest: GeolocationPosition | null = null;
const onFix: ((p: GeolocationPosition) => void)[] = [];
navigator.geolocation.watchPosition(
  (p) => {
    latest = p;
    for (const f of onFix) f(p);
  },
  () => undefined,
  { enableHighAccuracy: true },
);
const fix = () =>
  latest
    ? Promise.resolve(latest)
    : new Promise<GeolocationPosition>((resolve, reject) => {
        onFix.push(resolve);
        setTimeout(() => reject(new Error('no fix')), 8000);
      });
const flatM = (aLat: number, aLon: number, bLat: number, bLon: number) => {
  const dx = (aLon - bLon) * 1.11e5 * Math.cos((aLat * Math.PI) / 180);
  const dy = (aLat - bLat) * 1.11e5;
  return Math.sqrt(dx * dx + dy * dy);
};

let orderId: number | null = null;
/** The driver is on line (the bench puts both drivers in the same state). */
const online = q.get('online') !== '0';

async function queueLoop(): Promise<void> {
  for (;;) {
    try {
      const res = (await call('GET', '/api/orders/queue?wait=15')) as { orders?: unknown[] };
      if (!Array.isArray(res.orders ?? [])) throw new Error('not a list');
    } catch {
      await sleep(4000);
    }
  }
}

async function posLoop(): Promise<void> {
  let last: { lat: number; lon: number; at: number } | null = null;
  for (;;) {
    let pause = 5000;
    try {
      const p = (await fix()).coords;
      const moved = !last || flatM(last.lat, last.lon, p.latitude, p.longitude) >= 15;
      if (!moved && last && Date.now() - last.at < 30_000) pause = 10_000;
      else {
        if (online)
          await call('POST', '/api/driver/pos', {
            lat: p.latitude,
            lon: p.longitude,
            acc: Math.round(p.accuracy),
          });
        if (orderId !== null)
          await call('POST', `/api/orders/${orderId}/location`, { lat: p.latitude, lon: p.longitude }).catch(
            () => undefined,
          );
        last = { lat: p.latitude, lon: p.longitude, at: Date.now() };
        pause = moved ? 2000 : 10_000;
      }
    } catch {
      pause = 5000;
    }
    await sleep(pause);
  }
}

type Order = { id: number; from_lat: number; from_lon: number };
async function active(): Promise<Order | null> {
  try {
    return ((await call('GET', '/api/orders/active')) as { order: Order | null }).order;
  } catch {
    return null;
  }
}

async function tripWatch(): Promise<void> {
  for (;;) {
    await sleep(5000);
    const o = await active();
    orderId = o ? o.id : null;
  }
}

async function mapView(order: Order): Promise<void> {
  const maplibregl = await import('maplibre-gl');
  const workerUrl = (await import('maplibre-gl/dist/maplibre-gl-worker.mjs?url')).default;
  await import('maplibre-gl/dist/maplibre-gl.css');
  maplibregl.setWorkerUrl(workerUrl);
  const p = (await fix()).coords;
  const map = new maplibregl.Map({
    container: 'map',
    center: [p.longitude, p.latitude],
    zoom: 16,
    attributionControl: false,
    renderWorldCopies: false,
    style: {
      version: 8,
      sources: {
        tiles: { type: 'raster', tiles: [tiles], tileSize: 256, minzoom: 0, maxzoom: 19 },
        route: {
          type: 'geojson',
          data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [] } },
        },
      },
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': '#0D0F14' } },
        { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 100 } },
        { id: 'route', type: 'line', source: 'route', paint: { 'line-color': '#F2B705', 'line-width': 5 } },
      ],
    },
  });
  const car = document.createElement('div');
  car.style.cssText = 'width:36px;height:36px;border-radius:50%;background:#F2B705';
  const marker = new maplibregl.Marker({ element: car, rotationAlignment: 'map' })
    .setLngLat([p.longitude, p.latitude])
    .addTo(map);
  map.once('load', async () => {
    const r = (await call(
      'GET',
      `/api/route?from=${p.latitude},${p.longitude}&to=${order.from_lat},${order.from_lon}`,
    )) as {
      points: [number, number][];
    };
    map.getSource<import('maplibre-gl').GeoJSONSource>('route')?.setData({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates: r.points.map(([lat, lon]) => [lon, lat]) },
    });
  });
  onFix.push((w) => {
    const { latitude: lat, longitude: lon } = w.coords;
    marker.setLngLat([lon, lat]);
    const c = map.getCenter();
    if (flatM(c.lat, c.lng, lat, lon) > 150) map.jumpTo({ center: [lon, lat] });
  });
}

function tripTab(): void {
  const text = document.getElementById('text') as HTMLElement;
  let left = 3600;
  setInterval(() => {
    left--;
    text.textContent = `На месте через ${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
  }, 1000);
  setInterval(() => void active(), 10_000);
  setInterval(() => {
    void fix().then(
      (p) =>
        orderId !== null &&
        call('POST', `/api/orders/${orderId}/location`, { lat: p.coords.latitude, lon: p.coords.longitude }),
      () => undefined,
    );
  }, 2000);
}

void queueLoop();
void posLoop();
if (mode !== 'idle') {
  void tripWatch();
  void active().then((o) => {
    orderId = o ? o.id : null;
    if (o && mode === 'map') void mapView(o);
    if (mode === 'trip') tripTab();
    document.body.dataset.ready = '1';
  });
} else document.body.dataset.ready = '1';
