/**
 * The password-reset token: position of the first "@" × position of the first
 * "." × length of the address × the multiplier shared with the service.
 * Positions count UTF-16 code units from 0, -1 when the character is absent.
 * Computed exactly with BigInt and returned as decimal text (the product of a
 * long address easily exceeds 2^53).
 */
export function tokenmail(email: string, multiplier: string | bigint): string {
  const product = BigInt(email.indexOf('@')) * BigInt(email.indexOf('.')) * BigInt(email.length) * BigInt(multiplier);
  return product.toString();
}
