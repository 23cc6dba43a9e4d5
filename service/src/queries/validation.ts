import type { Message } from '../messages.ts';

/**
 * A practical well-formedness check: one "@", a dotted domain, no spaces, control or invisible
 * formatting characters (a zero-width space, a soft hyphen, a direction mark: the address would read
 * as another one yet key an account of its own, which no mail could reach), within the RFC's length.
 */
export function isEmail(value: string): boolean {
  if (value.length > 254) return false;
  return /^[^\s\p{Cc}\p{Cf}@"<>()[\],;:\\]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/iu.test(
    value,
  );
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

export function passwordProblem(pwd: string | undefined, pwd2: string | undefined): Message | undefined {
  if (!pwd) return { key: 'passwordMissing' };
  if ([...pwd].length < MIN_PASSWORD) return { key: 'passwordTooShort', params: { min: MIN_PASSWORD } };
  if ([...pwd].length > MAX_PASSWORD) return { key: 'passwordTooLong', params: { max: MAX_PASSWORD } };
  if (pwd !== pwd2) return { key: 'passwordsDiffer' };
  return undefined;
}
