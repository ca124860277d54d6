import { AppImage } from '../helpers/app_image';
import './shared_controls.css';

/** The looping error animation with a one-line message, lifted above the middle. */
export function CustomErrorWidget() {
  return (
    <div className="custom-error-widget">
      <AppImage source="assets/images/lotties/error.json" width={250} fit="contain" />
      <p className="custom-error-widget__text">There is some thing wrong, try again</p>
      <div className="custom-error-widget__lift" aria-hidden="true" />
    </div>
  );
}
