import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { Point } from '../../app/core/valueNotifier.ts';
import { platform } from '../../platform/index.ts';
import type { MapCamera } from './MapPageState.ts';
import { cachedTileUrl, loadTile, tileScheme, tileStats } from './tileProtocol.ts';

// The MapLibre side of the map screen: one map with the server's raster tiles, the route line
// and the car marker. Loaded only with the map tab, so MapLibre stays out of the start-up bundle.

let prepared = false;

function prepare(): void {
  if (prepared) return;
  prepared = true;
  maplibregl.setWorkerUrl(workerUrl);
  maplibregl.addProtocol(tileScheme, async (params, abort) => ({
    data: await loadTile(params.url, abort.signal),
  }));
}

/**
 * Starts MapLibre's workers and the tile cache's index ahead of the first map, which then finds
 * them running: without the index every first tile waits on a lookup of its own in the store.
 */
export function prewarmMap(): void {
  prepare();
  platform.tileCache.warm();
  maplibregl.prewarm();
}

type LineFeature = {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'LineString'; coordinates: number[][] };
};

const emptyLine: LineFeature = {
  type: 'Feature',
  properties: {},
  geometry: { type: 'LineString', coordinates: [] },
};

const arrowSvg =
  '<svg viewBox="0 0 24 24" width="40" height="40" aria-hidden="true">' +
  '<path d="M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z" fill="#F2B705" stroke="#1A1405" stroke-width="0.8" stroke-linejoin="round"/>' +
  '</svg>';

export type MapViewOptions = {
  container: HTMLElement;
  center: Point;
  zoom: number;
  tileUrl: string;
  onReady: (camera: MapCamera) => void;
};

/** One MapLibre map; the screen pushes its state in through the setters, which skip repeats. */
export class MapView {
  private readonly map: maplibregl.Map;
  private readonly marker: maplibregl.Marker;
  private readonly container: HTMLElement;
  private tileUrl: string;
  private line: readonly Point[] | null = null;
  private ready = false;
  private carShown = false;
  private idleCount = 0;

  constructor(o: MapViewOptions) {
    prepare();
    this.container = o.container;
    this.tileUrl = o.tileUrl;
    this.map = new maplibregl.Map({
      container: o.container,
      center: [o.center.lon, o.center.lat],
      zoom: o.zoom,
      bearing: 0,
      pitch: 0,
      maxPitch: 0,
      minZoom: 0,
      maxZoom: 19,
      dragRotate: true,
      touchZoomRotate: true,
      touchPitch: false,
      pitchWithRotate: false,
      attributionControl: false,
      renderWorldCopies: false,
      // What a screen reader says for the map, in the app's language.
      locale: { 'Map.Title': 'Карта' },
      style: {
        version: 8,
        sources: {
          tiles: {
            type: 'raster',
            tiles: [cachedTileUrl(o.tileUrl)],
            tileSize: 256,
            minzoom: 0,
            maxzoom: 19,
          },
          route: { type: 'geojson', data: emptyLine },
        },
        layers: [
          { id: 'background', type: 'background', paint: { 'background-color': '#0D0F14' } },
          { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 100 } },
          {
            id: 'route',
            type: 'line',
            source: 'route',
            layout: { 'line-cap': 'round', 'line-join': 'round' },
            paint: { 'line-color': '#F2B705', 'line-opacity': 0.85, 'line-width': 5 },
          },
        ],
      },
    });
    const el = document.createElement('div');
    el.className = 'kavro-car';
    el.innerHTML = arrowSvg;
    this.marker = new maplibregl.Marker({ element: el, rotationAlignment: 'map', pitchAlignment: 'map' });
    // A tile that fails stays as it was (its parent or the background shows); nothing to tell the driver.
    this.map.on('error', () => {});
    // Mirrored on the element so that tests wait for the map itself, never for a timer.
    const busy = () => {
      this.container.dataset.state = 'busy';
    };
    this.map.on('dataloading', busy);
    this.map.on('movestart', busy);
    this.map.on('idle', () => {
      this.container.dataset.state = 'idle';
      this.container.dataset.idle = String(++this.idleCount);
      this.container.dataset.tiles = String(tileStats.loads);
      this.container.dataset.tileHits = String(tileStats.hits);
    });
    this.map.on('load', () => {
      this.ready = true;
      this.applyLine();
      o.onReady(this.camera);
    });
  }

  readonly camera: MapCamera = {
    center: () => {
      const c = this.map.getCenter();
      return { lat: c.lat, lon: c.lng };
    },
    zoom: () => this.map.getZoom(),
    moveTo: (center, zoom, animate) => {
      const target = { center: [center.lon, center.lat] as [number, number], zoom };
      if (animate) this.map.easeTo({ ...target, duration: 200 });
      else this.map.jumpTo(target);
    },
  };

  setTiles(url: string): void {
    if (url === this.tileUrl) return;
    this.tileUrl = url;
    this.map.getSource<maplibregl.RasterTileSource>('tiles')?.setTiles([cachedTileUrl(url)]);
  }

  setRoute(line: readonly Point[] | null): void {
    if (line === this.line) return;
    this.line = line;
    if (this.ready) this.applyLine();
  }

  private applyLine(): void {
    const coords = this.line?.map((p) => [p.lon, p.lat]) ?? [];
    this.map
      .getSource<maplibregl.GeoJSONSource>('route')
      ?.setData({ ...emptyLine, geometry: { type: 'LineString', coordinates: coords } });
  }

  setCar(pos: Point | null, heading: number): void {
    if (!pos) {
      if (this.carShown) this.marker.remove();
      this.carShown = false;
      return;
    }
    this.marker.setLngLat([pos.lon, pos.lat]).setRotation(heading);
    if (!this.carShown) this.marker.addTo(this.map);
    this.carShown = true;
  }

  destroy(): void {
    this.marker.remove();
    this.map.remove();
  }
}
