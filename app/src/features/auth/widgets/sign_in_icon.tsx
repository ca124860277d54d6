import { AppImage } from '../../../core/helpers/app_image';
import './auth_widgets.css';

/** A round 50 × 50 social sign-in tile showing the picture at `iconPath`. */
export function SingInIcons({
  iconPath,
  onTap,
  label,
}: {
  iconPath: string;
  onTap: () => void;
  label: string;
}) {
  return (
    <button type="button" className="sign-in-icon" aria-label={label} onClick={() => onTap()}>
      <span className="sign-in-icon__face">
        <AppImage source={iconPath} />
      </span>
    </button>
  );
}
