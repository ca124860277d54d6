import arrowForwardRoundSvg from '@material-design-icons/svg/round/arrow_forward.svg?raw';
import { Icon } from '../../platform/toolkit';
import './shared_controls.css';

/**
 * The full-width call-to-action button: `text` and a forward arrow in white on the accent
 * colour. It has no disabled or busy look; screens cover it with their progress overlay.
 */
export function CustomBottom({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="custom-bottom" onClick={() => onTap()}>
      <span className="custom-bottom__text">{text}</span>
      <Icon svg={arrowForwardRoundSvg} size={25} />
    </button>
  );
}
