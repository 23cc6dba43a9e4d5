/**
 * An e-mail address as accounts are keyed by it: in compatibility normal form, lower case, without
 * surrounding spaces. Addresses that read the same are one account: "é" composed or written as "e"
 * and a combining accent, fullwidth letters or "＠" and their plain forms, any case. Lower-casing can
 * decompose a letter (a dotted capital I), hence the second normalization.
 */
export const normalizeEmail = (email: string): string => email.normalize('NFKC').toLowerCase().normalize('NFKC').trim();
