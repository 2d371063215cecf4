export interface LaterVersionScreenProps {
  /** The screen's title, already localized. */
  readonly title: string;
}

/** Placeholder until the page for screens of a later version lands. */
export function LaterVersionScreen({ title }: LaterVersionScreenProps) {
  return <main>{title}</main>;
}
