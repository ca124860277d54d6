import visibilityOffSvg from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
import removeRedEyeSvg from '@material-design-icons/svg/outlined/remove_red_eye.svg?raw';
import { Cubit } from '../../../../platform/state';
import { HidePassword, PasswordInitial, ShowPassword, type PasswordState } from './password_state';

/** One of the two glyphs of the show/hide button; compared by identity. */
export interface EyeIcon {
  readonly name: 'visibility_off' | 'remove_red_eye';
  /** The outlined Material icon's SVG text, for `Icon`. */
  readonly svg: string;
}

/** The crossed-out eye (outlined visibility-off): characters hidden. */
export const visibilityOffIcon: EyeIcon = Object.freeze({
  name: 'visibility_off',
  svg: visibilityOffSvg,
});

/** The open eye (outlined remove-red-eye): characters shown. */
export const removeRedEyeIcon: EyeIcon = Object.freeze({
  name: 'remove_red_eye',
  svg: removeRedEyeSvg,
});

/** Thrown when the password is read before any password field has changed. */
export class PasswordNotSetError extends Error {
  constructor() {
    super('PasswordCubit.password was read before any password field was typed into');
    this.name = 'PasswordNotSetError';
  }
}

/**
 * The password last typed into any password field, and the show/hide choice those fields
 * follow. One instance lives for the whole process; nothing resets it, not even a logout.
 * The registration password waits here (never in an event) until the mailed code matches.
 */
export class PasswordCubit extends Cubit<PasswordState> {
  private typed: string | undefined;

  /** The icon the show/hide button is to show after the last toggle. */
  eyeIcon: EyeIcon = visibilityOffIcon;

  constructor() {
    super(new PasswordInitial());
  }

  /**
   * The whole text of the password field changed last. Reading it before the first
   * assignment is a programming error: screens read it only after their form validated.
   */
  get password(): string {
    if (this.typed === undefined) throw new PasswordNotSetError();
    return this.typed;
  }

  set password(value: string) {
    this.typed = value;
  }

  /** Flips the show/hide choice: crossed-out eye → show, else → hide. */
  changeThePasswordState(): void {
    if (this.eyeIcon === visibilityOffIcon) {
      this.eyeIcon = removeRedEyeIcon;
      this.emit(new ShowPassword());
    } else {
      this.eyeIcon = visibilityOffIcon;
      this.emit(new HidePassword());
    }
  }
}
