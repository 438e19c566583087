import { Rng } from './rng.ts';
import { buildZip } from './zip.ts';

let pkg: Buffer | null = null;

/**
 * The installation package both download addresses serve: a real ZIP (so it starts with "PK") of
 * about 160 KB. Built from a fixed seed, so its bytes are the same in every run.
 */
export function updatePackage(): Buffer {
  if (pkg) return pkg;
  const rng = new Rng(20240601);
  const dex = Buffer.alloc(150_000);
  for (let i = 0; i < dex.length; i++) dex[i] = rng.int(0, 255);
  dex.write('dex\n035\0', 0, 'latin1');
  const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="ru.kavro.driver"
  android:versionCode="63" android:versionName="0.0063">
  <application android:label="KAVRO водитель" />
</manifest>
`;
  pkg = buildZip([
    { name: 'AndroidManifest.xml', data: Buffer.from(manifest, 'utf8') },
    { name: 'classes.dex', data: dex },
    {
      name: 'META-INF/MANIFEST.MF',
      data: Buffer.from('Manifest-Version: 1.0\nCreated-By: dispatch-sim\n', 'utf8'),
    },
  ]);
  return pkg;
}

/** Parses a "range" header of the forms "bytes=N-" and "bytes=N-M" against a body of `size` bytes. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!header) return null;
  const m = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!m) return 'invalid';
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}
