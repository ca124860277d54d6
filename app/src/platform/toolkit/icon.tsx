import type { CSSProperties } from 'react';

/**
 * An SVG icon from its source text (imported with `?raw`), drawn in the current text colour
 * unless `color` is given. Decorative unless it has a `label`.
 */
export function Icon({
  svg,
  size = 24,
  color,
  label,
  style,
  className,
}: {
  svg: string;
  size?: number;
  color?: string;
  label?: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <span
      className={`tk-icon${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, color, ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
