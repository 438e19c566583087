// The bare reference for the map tab: the same MapLibre build, style, centre, zoom and server
// tiles, with nothing else on the page. The tile address comes in the query (?tiles=…).
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

maplibregl.setWorkerUrl(workerUrl);
const tiles = new URLSearchParams(location.search).get('tiles') ?? '';
const map = new maplibregl.Map({
  container: 'map',
  center: [59.6793, 55.1674],
  zoom: 15,
  attributionControl: false,
  renderWorldCopies: false,
  style: {
    version: 8,
    sources: { tiles: { type: 'raster', tiles: [tiles], tileSize: 256, minzoom: 0, maxzoom: 19 } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#0D0F14' } },
      { id: 'tiles', type: 'raster', source: 'tiles', paint: { 'raster-fade-duration': 100 } },
    ],
  },
});
map.once('idle', () => {
  document.body.dataset.idleAt = String(performance.now());
});
