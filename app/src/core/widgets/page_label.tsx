import './shared_controls.css';

/** A centred subtitle; a line break in `text` starts a new centred line. */
export function PageLabel({ text }: { text: string }) {
  return <p className="page-label">{text}</p>;
}
