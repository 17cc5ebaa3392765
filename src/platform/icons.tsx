// Rounded play, stop and heart-outline symbols, drawn on a 24-unit grid. Decorative: the control
// that holds one carries the accessible name.

interface IconProps {
  /**
   * Sets width and height alike; the viewBox scales the 24-unit path to it.
   */
  readonly size: number;
  readonly class?: string;
}

/**
 * `class` is a reserved word and cannot name a variable, hence className. The fill is
 * currentColor, so an icon follows the CSS text colour around it.
 */
function Icon({ size, class: className, d }: IconProps & { d: string }) {
  return (
    <svg
      class={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="currentColor"
    >
      <path d={d} />
    </svg>
  );
}

export const PlayIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18a1 1 0 0 0 0-1.69L9.54 5.98A.998.998 0 0 0 8 6.82z"
  />
);

/**
 * The square runs from 6 to 18 on both axes, so it is centred on 12.
 */
export const StopIcon = (p: IconProps) => (
  <Icon {...p} d="M8 6h8c1.1 0 2 .9 2 2v8c0 1.1-.9 2-2 2H8c-1.1 0-2-.9-2-2V8c0-1.1.9-2 2-2z" />
);

/**
 * The outline is a filled shape, not a stroke: the second subpath runs the other way round and so
 * leaves the middle empty.
 */
export const HeartOutlineIcon = (p: IconProps) => (
  <Icon
    {...p}
    d="M19.66 3.99c-2.64-1.8-5.9-.96-7.66 1.1-1.76-2.06-5.02-2.91-7.66-1.1-1.4.96-2.28 2.58-2.34 4.29-.14 3.88 3.3 6.99 8.55 11.76l.1.09c.76.69 1.93.69 2.69-.01l.11-.1c5.25-4.76 8.68-7.87 8.55-11.75-.06-1.7-.94-3.32-2.34-4.28zM12.1 18.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z"
  />
);
