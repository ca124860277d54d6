import { useEffect, useReducer, useRef } from 'react';
import { AppImage } from '../../../core/helpers/app_image';
import { CustomBottom } from '../../../core/widgets/custom_button';
import { useHolder, useHolderState } from '../../../platform/state';
import { PageFrame, ProgressOverlay, useViewContext } from '../../../platform/toolkit';
import { OtpCubit } from '../cubit/otp_cubit/otp_cubit';
import { OtpLoading, OtpVerified } from '../cubit/otp_cubit/otp_state';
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
  const boxesRef = useRef<HTMLDivElement>(null);
  const verifyRef = useRef<HTMLDivElement>(null);
  // While the code is being checked the page shows it is busy and takes no taps.
  const busy = state instanceof OtpVerified || (state instanceof OtpLoading && cubit.isVerifying);

  const verify = () => {
    void cubit.verify(context, email, name);
    redraw();
  };

  // A pasted or autofilled code: a whole code fills the row from the first box, a shorter run
  // of digits fills on from the box it went into; the focus goes to where typing would be next.
  const fill = (from: number, digits: string) => {
    const start = digits.length >= cubit.controllers.length ? 0 : from;
    const spread = Array.from(digits).slice(0, cubit.controllers.length - start);
    spread.forEach((digit, k) => {
      cubit.controllers[start + k]?.setValue(digit);
      cubit.digits[start + k] = digit;
    });
    const next = start + spread.length;
    const boxes = boxesRef.current?.querySelectorAll<HTMLInputElement>('input');
    if (boxes && next < boxes.length) boxes[next]?.focus();
    else verifyRef.current?.querySelector<HTMLElement>('button')?.focus();
  };

  return (
    <div className="otp-view">
      <ProgressOverlay loading={busy}>
        <PageFrame
          topBar={{}}
          label="Verify it's you"
          // The code is what the screen is for: typing starts in the first box at once.
          initialFocus={() => boxesRef.current?.querySelector('input')}
        >
          <div className="otp-view__list">
            <div className="otp-view__column">
              <AppImage
                key={cubit.animationPath}
                source={cubit.animationPath}
                height={250}
                repeat={false}
              />
              <h1 className="otp-view__title">Verify it&apos;s you</h1>
              <p className="otp-view__lead">We&apos;ve sent a 4-digit code to</p>
              <p className="otp-view__email">{email}</p>
              <div
                ref={boxesRef}
                className="otp-view__boxes"
                role="group"
                aria-label="Verification code"
              >
                {cubit.controllers.map((controller, i) => (
                  <CustomTextOtp
                    key={i}
                    controller={controller}
                    onChanged={(text) => {
                      cubit.digits[i] = text;
                    }}
                    label={`Digit ${i + 1} of 4`}
                    autoComplete={i === 0 ? 'one-time-code' : 'off'}
                    onFill={(digits) => fill(i, digits)}
                  />
                ))}
              </div>
              <div ref={verifyRef} className="otp-view__verify">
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
