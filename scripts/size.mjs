// Prints raw and gzip bytes of each built JS/CSS chunk, and the start-up total: everything
// index.html loads before the first screen (its entry and the chunks the entry imports statically).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'dist';
const assets = join(dist, 'assets');
let files;
try {
  files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f));
} catch {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}

const sizes = new Map();
for (const f of files) {
  const buf = readFileSync(join(assets, f));
  sizes.set(f, { raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length });
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [...html.matchAll(/(?:src|href)="\.?\/?assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const initial = new Set();
const visit = (f) => {
  if (initial.has(f) || !sizes.has(f)) return;
  initial.add(f);
  if (!f.endsWith('.js')) return;
  const src = readFileSync(join(assets, f), 'utf8');
  // Static imports only: `import ... from "./x.js"` / `import "./x.js"`, not `import("./x.js")`.
  for (const m of src.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) visit(m[1]);
};
for (const e of entries) visit(e);

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const rows = [...sizes].sort((a, b) => b[1].gzip - a[1].gzip);
console.log('chunk'.padEnd(44), 'raw'.padStart(12), 'gzip'.padStart(12), ' start-up');
for (const [f, s] of rows) {
  console.log(
    f.padEnd(44),
    String(s.raw).padStart(12),
    String(s.gzip).padStart(12),
    initial.has(f) ? ' *' : '',
  );
}
let js = 0;
let css = 0;
for (const f of initial) {
  const s = sizes.get(f);
  if (f.endsWith('.js')) js += s.gzip;
  else css += s.gzip;
}
console.log(`\nstart-up JS: ${js} bytes gzip (${kb(js)}); start-up CSS: ${css} bytes gzip (${kb(css)})`);
const budget = 200 * 1024;
if (js > budget) {
  console.error(`start-up JS is over its ${kb(budget)} gzip budget`);
  process.exit(1);
}
