import validatorIsEmail from 'validator/es/lib/isEmail';

/**
 * Whether `text` has the form of an e-mail address, by `validator`'s default rules (a local
 * part, "@", and a domain with a dot and a top-level part).
 */
export function isEmail(text: string): boolean {
  return validatorIsEmail(text);
}
