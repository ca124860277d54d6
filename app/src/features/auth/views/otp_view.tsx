import { useEffect, useReducer, useRef } from 'react';
import { AppImage } from '../../../core/helpers/app_image';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { useHolder, useHolderState } from '../../../platform/state';
import { PageFrame, ProgressOverlay, useViewContext } from '../../../platform/toolkit';
import { OtpCubit } from '../cubit/otp_cubit/otp_cubit';
import { OtpVerified } from '../cubit/otp_cubit/otp_state';
import { PasswordCubit } from '../cubit/password_cubit/password_cubit';
import { CustomTextOtp } from '../widgets/custom_text_otp';
import './otp_view.css';

/**
 * The screen on which a registering user types the 4-digit code mailed to `email`. Opening it
 * mails one code; everything it shows lives in the app-wide `OtpCubit`, so the typed digits
 * survive leaving the screen and coming back.
 */
export function OTPView({ email, name }: { email: string; name: string }) {
  const cubit = useHolder(OtpCubit);
  const passwordCubit = useHolder(PasswordCubit);
  const context = useViewContext();
  const sent = useRef(false);

  useEffect(() => {
    cubit.bindPasswordCubit(passwordCubit);
    // One opening mails one code, also when the development build mounts effects twice.
    if (sent.current) return;
    sent.current = true;
    void cubit.sendOtp(context, email);
  }, [cubit, passwordCubit, context, email]);

  return <OtpContent cubit={cubit} email={email} name={name} />;
}

/** The part that redraws at every state of the holder. */
function OtpContent({ cubit, email, name }: { cubit: OtpCubit; email: string; name: string }) {
  const state = useHolderState(cubit);
  const context = useViewContext();
  // An incomplete code only switches the animation; redraw so the user sees it at once.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const verify = () => {
    void cubit.verify(context, email, name);
    redraw();
  };

  return (
    <div className="otp-view">
      <ProgressOverlay loading={state instanceof OtpVerified}>
        <PageFrame topBar={{}} label="Verify it's you">
          <div className="otp-view__list">
            <div className="otp-view__column">
              <AppImage
                key={cubit.animationPath}
                source={cubit.animationPath}
                height={250}
                repeat={false}
              />
              <h2 className="otp-view__title">Verify it&apos;s you</h2>
              <p className="otp-view__lead">We&apos;ve sent a 4-digit code to</p>
              <p className="otp-view__email">{email}</p>
              <div className="otp-view__boxes" role="group" aria-label="Verification code">
                {cubit.controllers.map((controller, i) => (
                  <CustomTextOtp
                    key={i}
                    controller={controller}
                    onChanged={(text) => {
                      cubit.digits[i] = text;
                    }}
                    label={`Digit ${i + 1} of 4`}
                    autoComplete={i === 0 ? 'one-time-code' : 'off'}
                  />
                ))}
              </div>
              <div className="otp-view__verify">
                <CustomBottom text="Verify" onTap={verify} />
              </div>
              <button
                type="button"
                className="otp-view__resend"
                onClick={() => void cubit.sendOtp(context, email)}
              >
                Resend verification code
              </button>
            </div>
          </div>
        </PageFrame>
      </ProgressOverlay>
    </div>
  );
}
