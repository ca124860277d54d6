import './shared_controls.css';

/** `text` between two lines that share the rest of the row. */
export function HorizontalTextLine({ text }: { text: string }) {
  return (
    <div className="horizontal-text-line">
      <span
        className="horizontal-text-line__rule horizontal-text-line__rule--start"
        aria-hidden="true"
      />
      <span className="horizontal-text-line__text">{text}</span>
      <span
        className="horizontal-text-line__rule horizontal-text-line__rule--end"
        aria-hidden="true"
      />
    </div>
  );
}
