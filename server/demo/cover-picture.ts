import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A small banner picture as PNG bytes: sky fading from `top` to `horizon`, then `ground` below
 * `groundAt` (a fraction of the height). Made at seed time so the repository holds no binary file.
 */
export function bannerPng(width: number, height: number, top: Rgb, horizon: Rgb, ground: Rgb, groundAt = 0.72): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rowBytes = 1 + width * 3;
  const pixels = Buffer.alloc(rowBytes * height);
  const groundRow = Math.round(height * groundAt);
  for (let y = 0; y < height; y += 1) {
    const t = Math.min(1, y / Math.max(1, groundRow));
    const colour = y >= groundRow ? ground : top.map((c, i) => Math.round(c + ((horizon[i] as number) - c) * t));
    const row = y * rowBytes; // filter byte 0: the row as it is
    for (let x = 0; x < width; x += 1) pixels.set(colour, row + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
