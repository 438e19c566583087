// npm run size: raw and gzip bytes of every file of a build that the app can load (scripts, styles,
// the map's worker, sounds, icons, the page itself), which of them load before the first screen,
// and the totals. The start-up set is index.html, what it links and the chunks its scripts import
// statically; everything else is fetched later, on demand.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

export type FileSize = { file: string; raw: number; gzip: number; startup: boolean };
export type BuildSize = {
  files: FileSize[];
  /** Gzip bytes of the JS that loads before the first screen. */
  startupJs: number;
  startupCss: number;
  /** Gzip bytes of every script the app can load, the map's worker (.mjs) included. */
  allJs: number;
  all: number;
};

const isJs = (f: string) => /\.(js|mjs)$/.test(f);

function walk(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path, root) : [relative(root, path)];
  });
}

export function measureBuild(dist: string): BuildSize {
  const names = walk(dist).sort();
  const files = new Map<string, FileSize>();
  for (const file of names) {
    const buf = readFileSync(join(dist, file));
    files.set(file, { file, raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length, startup: false });
  }
  const visit = (file: string) => {
    const f = files.get(file);
    if (!f || f.startup) return;
    f.startup = true;
    if (!isJs(file)) return;
    const dir = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
    const src = readFileSync(join(dist, file), 'utf8');
    // Static imports only: `import ... from "./x.js"` / `import "./x.js"`, not `import("./x.js")`.
    for (const m of src.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g))
      visit(dir + m[1]);
  };
  visit('index.html');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  for (const m of html.matchAll(/(?:src|href)="\.?\/?([^"?#:]+)"/g)) visit(m[1] ?? '');
  const list = [...files.values()];
  const sum = (keep: (f: FileSize) => boolean) => list.filter(keep).reduce((n, f) => n + f.gzip, 0);
  return {
    files: list,
    startupJs: sum((f) => f.startup && isJs(f.file)),
    startupCss: sum((f) => f.startup && f.file.endsWith('.css')),
    allJs: sum((f) => isJs(f.file)),
    all: sum(() => true),
  };
}

function main(): void {
  const dist = process.argv[2] ?? 'dist';
  let size: BuildSize;
  try {
    size = measureBuild(dist);
  } catch {
    console.error('No build found: run `npm run build` first.');
    process.exit(1);
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('file'.padEnd(48), 'raw'.padStart(10), 'gzip'.padStart(10), ' start-up');
  for (const f of [...size.files].sort((a, b) => b.gzip - a.gzip)) {
    console.log(
      f.file.padEnd(48),
      String(f.raw).padStart(10),
      String(f.gzip).padStart(10),
      f.startup ? ' *' : '',
    );
  }
  console.log(
    `\nstart-up JS: ${size.startupJs} bytes gzip (${kb(size.startupJs)}); start-up CSS: ${kb(size.startupCss)}` +
      `\nall JS, the map's worker included: ${kb(size.allJs)}; every file: ${kb(size.all)} (gzip)`,
  );
  const budget = 200 * 1024;
  if (size.startupJs > budget) {
    console.error(`start-up JS is over its ${kb(budget)} gzip budget`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
