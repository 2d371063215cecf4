import type { Page } from 'playwright-core';

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: readonly number[];
}

/** Decodes a PNG screenshot with the browser's own decoder. */
export function decodePng(page: Page, png: Buffer): Promise<Pixels> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: canvas.width, height: canvas.height, data: Array.from(data) };
  }, png.toString('base64'));
}

/** How many pixels differ between two pictures of the same size. */
export function differingPixels(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('pictures differ in size');
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const d =
      Math.abs(a.data[i] - b.data[i]) +
      Math.abs(a.data[i + 1] - b.data[i + 1]) +
      Math.abs(a.data[i + 2] - b.data[i + 2]);
    if (d > 24) count += 1;
  }
  return count;
}

/**
 * The width, in pixels, of a line of colour `line` drawn over `ground`, read along row `y` from
 * column `x0` for `span` pixels: each pixel adds the share of the line's colour it shows, so an
 * anti-aliased 1.6 px line reads 1.6 whatever its sub-pixel position.
 */
export function lineWidthAlongRow(
  pixels: Pixels,
  y: number,
  x0: number,
  span: number,
  line: readonly [number, number, number],
  ground: readonly [number, number, number],
): number {
  // The channel where the two colours differ most measures the share best.
  const channel = [0, 1, 2].reduce((best, c) =>
    Math.abs(line[c] - ground[c]) > Math.abs(line[best] - ground[best]) ? c : best,
  );
  let width = 0;
  for (let x = x0; x < x0 + span; x++) {
    const value = pixels.data[(y * pixels.width + x) * 4 + channel];
    const share = (value - ground[channel]) / (line[channel] - ground[channel]);
    width += Math.min(1, Math.max(0, share));
  }
  return width;
}
