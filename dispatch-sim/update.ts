import { crc32 } from './png.ts';
import { Rng } from './rng.ts';
import { buildZip, type ZipEntry } from './zip.ts';

/** Sizes a test may ask for: room for the archive's own records, up to a large package. */
export const MIN_PACKAGE_SIZE = 2_000;
export const MAX_PACKAGE_SIZE = 300_000_000;

const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="ru.kavro.driver"
  android:versionCode="63" android:versionName="0.0063">
  <application android:label="KAVRO водитель" />
</manifest>
`;

function entries(dex: Buffer): ZipEntry[] {
  return [
    { name: 'AndroidManifest.xml', data: Buffer.from(manifest, 'utf8') },
    { name: 'classes.dex', data: dex },
    {
      name: 'META-INF/MANIFEST.MF',
      data: Buffer.from('Manifest-Version: 1.0\nCreated-By: dispatch-sim\n', 'utf8'),
    },
  ];
}

/** Pseudo-random bytes from a fixed seed; a larger body repeats the standard package's 150,000. */
function dexBytes(length: number): Buffer {
  const rng = new Rng(20240601);
  const block = Buffer.alloc(Math.min(length, 150_000));
  for (let i = 0; i < block.length; i++) block[i] = rng.int(0, 255);
  const dex = Buffer.alloc(length);
  for (let off = 0; off < length; off += block.length)
    block.copy(dex, off, 0, Math.min(block.length, length - off));
  dex.write('dex\n035\0', 0, 'latin1');
  return dex;
}

let standard: Buffer | null = null;
let sized: { size: number; pkg: Buffer; crc: number | null } | null = null;

/**
 * The installation package both download addresses serve: a real ZIP (so it starts with "PK"),
 * 150,657 bytes, or exactly `size` bytes when a test asks for that. Built from a fixed seed, so its
 * bytes are the same in every run.
 */
export function updatePackage(size: number | null = null): Buffer {
  if (size === null) {
    standard ??= buildZip(entries(dexBytes(150_000)));
    return standard;
  }
  if (sized?.size === size) return sized.pkg;
  const overhead = buildZip(entries(Buffer.alloc(0))).length;
  const pkg = buildZip(entries(dexBytes(Math.max(8, size - overhead))));
  sized = { size, pkg, crc: null };
  return pkg;
}

/** The package's CRC-32, worked out once per package. */
export function packageCrc(pkg: Buffer): number {
  if (sized?.pkg === pkg) {
    sized.crc ??= crc32(pkg);
    return sized.crc;
  }
  return crc32(pkg);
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
