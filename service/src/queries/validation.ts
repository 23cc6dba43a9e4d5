/** A practical well-formedness check: one "@", a dotted domain, no spaces, within the RFC's length. */
export function isEmail(value: string): boolean {
  if (value.length > 254) return false;
  return /^[^\s@"<>()[\],;:\\]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i.test(value);
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

export function passwordProblem(pwd: string | undefined, pwd2: string | undefined): string | undefined {
  if (!pwd) return 'Please choose a password.';
  if ([...pwd].length < MIN_PASSWORD) return `The password must be at least ${MIN_PASSWORD} characters long.`;
  if ([...pwd].length > MAX_PASSWORD) return `The password must be at most ${MAX_PASSWORD} characters long.`;
  if (pwd !== pwd2) return 'The two passwords do not match.';
  return undefined;
}
