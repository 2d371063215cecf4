export interface VpnEmblemBadgeProps {
  /** Outer diameter in CSS pixels. */
  readonly size: number;
}

/** Placeholder until the emblem lands. */
export function VpnEmblemBadge({ size }: VpnEmblemBadgeProps) {
  return <span style={{ display: 'inline-block', width: size, height: size }} />;
}
