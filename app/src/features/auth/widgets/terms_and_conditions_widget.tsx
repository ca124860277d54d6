import { useReducer } from 'react';
import { settings } from '../../../config/settings';
import { WebView } from '../../../core/helpers/web_view';
import { useHolder } from '../../../platform/state';
import { useViewContext } from '../../../platform/toolkit';
import { AuthBloc } from '../bloc/auth_bloc';
import { CustomCheckbox } from './custom_check_box';
import './auth_widgets.css';

/** `url` resolved against the app's own address; left as it is when it cannot be parsed. */
function completeAddress(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

/**
 * The consent line: the check box bound to `AuthBloc.isChecked`, and the links to the terms
 * and the privacy page, which open inside the app.
 */
export function TermsAndConditionsWidget() {
  const authBloc = useHolder(AuthBloc);
  const { navigator } = useViewContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The settings may name the pages by path (the local default pages are on the app's own
  // origin); the web page wants a complete address.
  const open = (url: string) => {
    void navigator.push(() => <WebView url={completeAddress(url)} />);
  };
  return (
    <div className="terms-line">
      <CustomCheckbox
        value={authBloc.isChecked}
        label="I agree to the Terms & Conditions and Privacy Policy"
        onChanged={(value) => {
          authBloc.isChecked = value ?? false;
          redraw();
        }}
      />
      <p className="terms-line__text">
        I agree to the{' '}
        <button
          type="button"
          className="auth-link terms-line__link"
          onClick={() => open(settings().termsUrl)}
        >
          Terms &amp; Conditions
        </button>{' '}
        and{' '}
        <button
          type="button"
          className="auth-link terms-line__link"
          onClick={() => open(settings().privacyUrl)}
        >
          Privacy Policy
        </button>
      </p>
    </div>
  );
}
