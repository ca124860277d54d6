import { AppImage } from '../helpers/app_image';
import './shared_controls.css';

/** The title mark: the application icon in a rounded accent box above "Tolvek Chat". */
export function AppIconWidget() {
  return (
    <div className="app-icon-widget">
      <div className="app-icon-widget__icon">
        <AppImage source="assets/images/icons_and_logos/app_icon.png" />
      </div>
      <p className="app-icon-widget__name">Tolvek Chat</p>
    </div>
  );
}
