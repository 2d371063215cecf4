// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VpnEmblemBadge, emblemGlowSigma } from './vpn_emblem';

// Without this, a badge from one test would still be in the document when the next one looks for
// the single image named Vuzaduz.
afterEach(cleanup);

describe('emblemGlowSigma', () => {
  // 35 × 0.06 = 2.1 lies within the limits; 20 would give 1.2 and is raised to 1.4, and 100 would
  // give 6 and is cut to 5.
  it.each([
    [35, 2.1],
    [20, 1.4],
    [100, 5.0],
    [52, 3.12],
    [68, 4.08],
  ])('size %d → %d', (size, sigma) => {
    expect(emblemGlowSigma(size)).toBeCloseTo(sigma, 10);
  });
});

describe('VpnEmblemBadge', () => {
  // Finds the glyph by its source; undefined once the shield has replaced it.
  const glyphOf = (badge: HTMLElement) =>
    [...badge.querySelectorAll('img')].find((img) => img.src.includes('emblem'));

  it('draws the logo, the blurred glow and the glyph at the given size', () => {
    render(<VpnEmblemBadge size={35} />);
    const badge = screen.getByRole('img', { name: 'Vuzaduz' });
    expect(getComputedStyle(badge).width).toBe('35px');
    // The logo and the glyph; the glow is a masked box, not an image.
    expect(badge.querySelectorAll('img')).toHaveLength(2);
    const glow = badge.querySelector<HTMLElement>('[data-emblem-glow]');
    expect(glow && getComputedStyle(glow).filter).toBe('blur(2.1px)');
    expect(glyphOf(badge)).toBeDefined();
    expect(screen.queryByTestId('ShieldRoundedIcon')).toBeNull();
  });

  it('shows the shield icon in place of a glyph that fails to load, and keeps the logo', () => {
    render(<VpnEmblemBadge size={52} />);
    const badge = screen.getByRole('img', { name: 'Vuzaduz' });
    const glyph = glyphOf(badge);
    if (glyph === undefined) throw new Error('no glyph drawn');
    fireEvent.error(glyph);

    const shield = screen.getByTestId('ShieldRoundedIcon');
    // The glyph is 0.44 × 52 = 22.88 px and the shield 0.82 of that, about 18.76 px.
    expect(parseFloat(getComputedStyle(shield).fontSize)).toBeCloseTo(0.82 * 0.44 * 52, 3);
    expect(glyphOf(badge)).toBeUndefined();
    expect(badge.querySelector('[data-emblem-glow]')).toBeNull();
    const [logo, ...others] = badge.querySelectorAll('img');
    expect(others).toHaveLength(0);
    // The bundler may inline the SVG as a data URI or leave it as a path, so either form passes.
    expect(logo.src).toMatch(/^data:image\/svg\+xml|logo/);
  });
});
