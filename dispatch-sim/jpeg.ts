/**
 * Baseline JPEG of flat-coloured 8×8 blocks. Only DC coefficients are coded (every block is one
 * colour), so the Huffman tables stay tiny; it is enough for chat photo placeholders that a
 * browser really decodes.
 */
export function encodeBlockJpeg(
  blocksW: number,
  blocksH: number,
  colorAt: (bx: number, by: number) => number,
): Buffer {
  const out: number[] = [];
  const u16 = (v: number) => out.push((v >> 8) & 0xff, v & 0xff);
  out.push(0xff, 0xd8);
  // JFIF header
  out.push(0xff, 0xe0);
  u16(16);
  out.push(0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0);
  u16(1);
  u16(1);
  out.push(0, 0);
  // One quantisation table of ones: the DC value is the block mean times eight.
  out.push(0xff, 0xdb);
  u16(67);
  out.push(0);
  for (let i = 0; i < 64; i++) out.push(1);
  // Frame: 3 components, no subsampling, all on table 0.
  out.push(0xff, 0xc0);
  u16(17);
  out.push(8);
  u16(blocksH * 8);
  u16(blocksW * 8);
  out.push(3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0);
  // DC table: categories 0..11 with codes of lengths 4 (canonical, never all ones).
  out.push(0xff, 0xc4);
  u16(3 + 16 + 12);
  out.push(0x00);
  const dcBits = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  out.push(...dcBits);
  for (let i = 0; i < 12; i++) out.push(i);
  // AC table: only end-of-block, one code of length 1.
  out.push(0xff, 0xc4);
  u16(3 + 16 + 1);
  out.push(0x10);
  out.push(1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  out.push(0x00);
  out.push(0xff, 0xda);
  u16(12);
  out.push(3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0);

  let acc = 0;
  let nbits = 0;
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      nbits++;
      if (nbits === 8) {
        out.push(acc);
        if (acc === 0xff) out.push(0);
        acc = 0;
        nbits = 0;
      }
    }
  };
  const pred = [0, 0, 0];
  for (let by = 0; by < blocksH; by++) {
    for (let bx = 0; bx < blocksW; bx++) {
      const rgb = colorAt(bx, by);
      const r = (rgb >> 16) & 0xff;
      const g = (rgb >> 8) & 0xff;
      const b = rgb & 0xff;
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      for (let c = 0; c < 3; c++) {
        const dc = Math.round(8 * ((ycc[c] ?? 0) - 128));
        const diff = dc - (pred[c] ?? 0);
        pred[c] = dc;
        const mag = Math.abs(diff);
        const cat = mag === 0 ? 0 : Math.floor(Math.log2(mag)) + 1;
        put(cat, 4);
        if (cat > 0) put(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
        put(0, 1);
      }
    }
  }
  if (nbits > 0) put((1 << (8 - nbits)) - 1, 8 - nbits);
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}
