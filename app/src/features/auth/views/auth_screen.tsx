import './auth_screen.css';

/** A vertical gap in canvas units. */
export function Gap({ height }: { height: number }) {
  return <div aria-hidden="true" style={{ height }} />;
}
