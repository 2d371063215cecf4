import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { Box } from '@mui/material';
import { useState } from 'react';
import emblemUrl from '../../assets/emblem.png';
import logoUrl from '../../assets/logo.svg';

export interface VpnEmblemBadgeProps {
  /** Outer diameter in CSS pixels. */
  readonly size: number;
}

/** Standard deviation of the glyph's glow, in pixels: 6 % of the badge, kept between 1.4 and 5. */
export function emblemGlowSigma(size: number): number {
  return Math.min(5.0, Math.max(1.4, 0.06 * size));
}

/** Offset of a child of `child` pixels aligned at `alignment` (-1 to 1) inside `container` pixels. */
function alignedOffset(container: number, child: number, alignment: number): number {
  return ((container - child) / 2) * (1 + alignment);
}

/**
 * The product emblem: a glowing green disc with the ring logo, a blurred green copy of the glyph
 * and the sharp glyph on top. A glyph that cannot be loaded is replaced by a shield icon.
 */
export function VpnEmblemBadge({ size }: VpnEmblemBadgeProps) {
  const [glyphFailed, setGlyphFailed] = useState(false);
  const padding = 0.11 * size;
  const inner = size - 2 * padding;
  const glyph = 0.44 * size;
  const glow = glyph * 1.08;

  const layer = (side: number, alignmentY: number) =>
    ({
      position: 'absolute',
      width: side,
      height: side,
      left: alignedOffset(inner, side, 0),
      top: alignedOffset(inner, side, alignmentY),
    }) as const;

  return (
    <Box
      role="img"
      aria-label="Vuzaduz"
      sx={{
        boxSizing: 'border-box',
        flex: 'none',
        width: size,
        height: size,
        padding: `${padding}px`,
        borderRadius: '50%',
        // The ring is an inset shadow: Chromium draws a 1.5 px border 1 px wide, and a border
        // would narrow the content box that centres the layers.
        boxShadow: 'inset 0 0 0 1.5px #34D399, 0 0 10px 1px rgba(16, 185, 129, 0.3)',
        background: `radial-gradient(circle ${0.95 * size}px at 40% 35%, #065F46, #0F172A)`,
        overflow: 'visible',
      }}
    >
      <Box sx={{ position: 'relative', width: inner, height: inner }}>
        <Box
          component="img"
          src={logoUrl}
          alt=""
          draggable={false}
          sx={{ ...layer(inner, 0), objectFit: 'contain' }}
        />
        {glyphFailed ? (
          <ShieldRounded
            aria-hidden
            sx={{
              ...layer(0.82 * glyph, 0),
              fontSize: 0.82 * glyph,
              color: '#6EE7B7',
            }}
          />
        ) : (
          <>
            <Box
              aria-hidden
              data-emblem-glow
              sx={{
                ...layer(glow, -0.03),
                backgroundColor: '#10B981',
                maskImage: `url("${emblemUrl}")`,
                maskSize: 'contain',
                maskRepeat: 'no-repeat',
                maskPosition: 'center',
                filter: `blur(${emblemGlowSigma(size)}px)`,
              }}
            />
            <Box
              component="img"
              src={emblemUrl}
              alt=""
              draggable={false}
              onError={() => setGlyphFailed(true)}
              sx={{ ...layer(glyph, -0.03), objectFit: 'contain' }}
            />
          </>
        )}
      </Box>
    </Box>
  );
}
