/*
 * Turns a tap on a provider tile into an event for the shared `AuthBloc`. The widget keeps no
 * state and awaits no result; whatever follows the tap is up to the controller.
 */
import { useHolder } from '../../../platform/state';
import { useViewContext } from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { FacebookLoginEvent, GoogleLoginEvent } from '../bloc/auth_event';
import { SingInIcons } from './sign_in_icon';
import './auth_widgets.css';

/** The Google and Facebook tiles; neither reads or validates the form. */
export function GoogleAndFacebookSingInWidget() {
  // Travels inside each event, as it does for the e-mail login.
  const context = useViewContext();
  const authBloc = useHolder(AuthBloc);
  return (
    <div className="social-sign-in">
      <SingInIcons
        iconPath="assets/images/icons_and_logos/google_icon.png"
        label="Continue with Google"
        onTap={() => authBloc.add(new GoogleLoginEvent(context))}
      />
      <SingInIcons
        iconPath="assets/images/icons_and_logos/facebook-icon.png"
        label="Continue with Facebook"
        onTap={() => authBloc.add(new FacebookLoginEvent(context))}
      />
    </div>
  );
}
