import { crc32, deflateSync } from 'node:zlib';

/** The side of a generated icon, in pixels. */
export const ICON_SIZE = 48;

type Shape = 'circle' | 'square' | 'diamond' | 'ring';
const shapes: readonly Shape[] = ['circle', 'square', 'diamond', 'ring'];

// Saturated, mid-light colours: a white mark stays readable on each of them.
const palette: readonly (readonly [number, number, number])[] = [
  [0x25, 0x63, 0xeb],
  [0xdc, 0x26, 0x26],
  [0x05, 0x96, 0x69],
  [0xd9, 0x77, 0x06],
  [0x7c, 0x3a, 0xed],
  [0xdb, 0x27, 0x77],
  [0x08, 0x91, 0xb2],
  [0x65, 0xa3, 0x0d],
];

/** FNV-1a: the same package name gives the same icon on every run. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function inside(shape: Shape, dx: number, dy: number, radius: number): boolean {
  switch (shape) {
    case 'circle':
      return dx * dx + dy * dy <= radius * radius;
    case 'square':
      return Math.abs(dx) <= radius * 0.8 && Math.abs(dy) <= radius * 0.8;
    case 'diamond':
      return Math.abs(dx) + Math.abs(dy) <= radius;
    case 'ring': {
      const d = dx * dx + dy * dy;
      return d <= radius * radius && d >= (radius * 0.55) ** 2;
    }
  }
}

/** RGBA rows: a rounded tile in the app's colour with a white mark, transparent corners. */
function pixels(packageName: string): Buffer {
  const h = hash(packageName);
  const [r, g, b] = palette[h % palette.length] ?? [0, 0, 0];
  const shape = shapes[(h >>> 8) % shapes.length] ?? 'circle';
  const size = ICON_SIZE;
  const corner = 10;
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 4);
    rows[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const at = row + 1 + x * 4;
      const cx = Math.min(x, size - 1 - x);
      const cy = Math.min(y, size - 1 - y);
      const outsideCorner =
        cx < corner && cy < corner && (corner - cx) ** 2 + (corner - cy) ** 2 > corner * corner;
      if (outsideCorner) continue; // stays transparent
      const mark = inside(shape, x - size / 2 + 0.5, y - size / 2 + 0.5, size * 0.28);
      rows[at] = mark ? 255 : r;
      rows[at + 1] = mark ? 255 : g;
      rows[at + 2] = mark ? 255 : b;
      rows[at + 3] = 255;
    }
  }
  return rows;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small PNG for `packageName`, as the data URL an engine hands over. Deterministic. */
export function labAppIcon(packageName: string): string {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(ICON_SIZE, 0);
  header.writeUInt32BE(ICON_SIZE, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels(packageName), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
