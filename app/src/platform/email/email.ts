import validatorIsEmail from 'validator/es/lib/isEmail';
import { addressProblem } from '../../../../server/src/accounts/email_address';

/**
 * Whether `text` has the form of an e-mail address, by `validator`'s default rules (a local
 * part, "@", and a domain with a dot and a top-level part), and is also one the code service
 * accepts: a form never lets through an address whose every send would be refused.
 */
export function isEmail(text: string): boolean {
  return validatorIsEmail(text) && addressProblem(text) === undefined;
}
