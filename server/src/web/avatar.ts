// Doctor pictures: a small round PNG in a colour of the doctor's own, made without any image library.
import zlib from "node:zlib";

const SIZE = 96;
const PALETTE = [
  [0x1e, 0x88, 0xe5],
  [0x43, 0xa0, 0x47],
  [0xfb, 0x8c, 0x00],
  [0x8e, 0x24, 0xaa],
  [0xe5, 0x39, 0x35],
  [0x00, 0x89, 0x7b],
  [0x5e, 0x35, 0xb1],
  [0x6d, 0x4c, 0x41],
];

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The pictures kept, most recently used last: the doctors on a screen or two. */
export const KEPT_PICTURES = 64;
const cache = new Map<number, Buffer>();

export function keptPictures(): number {
  return cache.size;
}

export function avatarPng(id: number): Buffer {
  const hit = cache.get(id);
  if (hit) {
    cache.delete(id);
    cache.set(id, hit);
    return hit;
  }
  const [r, g, b] = PALETTE[id % PALETTE.length];
  const rows: Buffer[] = [];
  const c = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x - c, y - c);
      // A lighter face on the coloured disc, so the picture reads as a person.
      const head = Math.hypot(x - c, y - c * 0.75) < SIZE * 0.17;
      const shoulders = Math.hypot(x - c, y - SIZE * 0.98) < SIZE * 0.36;
      const light = head || shoulders;
      const o = 1 + x * 4;
      row[o] = light ? 0xf5 : r;
      row[o + 1] = light ? 0xf5 : g;
      row[o + 2] = light ? 0xf5 : b;
      row[o + 3] = d <= SIZE / 2 ? 0xff : 0;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  cache.set(id, png);
  if (cache.size > KEPT_PICTURES) cache.delete(cache.keys().next().value as number);
  return png;
}
