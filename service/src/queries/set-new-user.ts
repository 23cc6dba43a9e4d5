/*
 * Turns a registration form into a row of users. The fields are normalised, then checked in a
 * fixed order, and the first failure ends the call with a refusal. The address's hourly budget is
 * taken only once the form is valid, and the password is hashed after that, so a malformed form
 * costs neither.
 */
import { normalizeEmail } from '../auth.ts';
import type { Answer, Query } from '../context.ts';
import { isCountry } from '../countries.ts';
import { t, type Message, type MessageKey } from '../messages.ts';
import { formatTime } from '../time.ts';
import { BusyError } from '../work-queue.ts';
import { isEmail, passwordProblem } from './validation.ts';
const NAME_LIMIT = 100;

/** Creates an account; a refusal carries its message under "0". */
export const setNewUser: Query = async (ctx, form) => {
  // The same text goes under both keys, so a reader of either one finds it.
  const refuse = (key: MessageKey, params?: Message['params']): Answer => {
    const message = t(ctx.lang, key, params);
    return { status: 'Refused', '0': message, error: message };
  };
  const nom = (form.nom ?? '').trim();
  const prenom = (form.prenom ?? '').trim();
  const sexe = (form.sexe ?? '').trim().toUpperCase();
  const country = (form.country ?? '').trim();
  const preflang = (form.preflang ?? '').trim().toUpperCase();
  const email = normalizeEmail(form.email ?? '');
  // An absent field counts as 'false', but one sent empty stays '' and is refused below.
  const news = (form.news ?? 'false').trim().toLowerCase();

  if (nom === '') return refuse('nameMissing');
  if (prenom === '') return refuse('surnameMissing');
  // Counted in characters, as the message says: an emoji or a rare letter is two UTF-16 units.
  if ([...nom].length > NAME_LIMIT || [...prenom].length > NAME_LIMIT)
    return refuse('namesTooLong', { max: NAME_LIMIT });
  if (sexe !== '' && sexe !== 'F' && sexe !== 'H') return refuse('sexeInvalid');
  if (!isCountry(country)) return refuse('countryInvalid');
  if (preflang !== 'EN' && preflang !== 'ES' && preflang !== 'FR') return refuse('preflangInvalid');
  if (email === '') return refuse('emailMissing');
  if (!isEmail(email)) return refuse('emailInvalid');
  // The passwords are passed untrimmed, unlike the other fields: spaces at their ends count.
  const problem = passwordProblem(form.pwd, form.pwd2);
  if (problem) return refuse(problem.key, problem.params);
  if (news !== 'true' && news !== 'false') return refuse('newsInvalid');

  // Each registration costs a full scrypt run: a client address has a budget of them per hour.
  const taken = await ctx.limiter.take('register:' + ctx.clientAddress, {
    limit: ctx.config.limits.registrationsPerAddress,
    windowMs: 3600 * 1000,
  });
  if (!taken.ok)
    return refuse('tooManyRequests', { time: formatTime(taken.retryAt + 60_000, ctx.config.timeZone, true) });

  // passwordProblem has refused a missing or empty password, so the value is present here.
  const password = form.pwd!;
  let passwordHash: string;
  try {
    passwordHash = await ctx.auth.hash(password);
  } catch (err) {
    // Only BusyError becomes a refusal; other failures go on to the caller.
    if (err instanceof BusyError) return refuse('serverBusy');
    throw err;
  }
  const inserted = await ctx.db
    .insertInto('users')
    .values({
      email,
      nom,
      prenom,
      sexe,
      country,
      preflang,
      news: news === 'true' ? 1 : 0,
      account_type: 'free',
      password_hash: passwordHash,
      credential_version: 1,
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .returningAll()
    .executeTakeFirst();
  // On a conflict the insert does nothing and returns no row. The existing account stays
  // untouched, and of two simultaneous registrations of one address only one succeeds.
  if (!inserted) return refuse('accountExists');
  // The application logs in right after registering: that login needs no second scrypt run.
  await ctx.auth.loggedIn(inserted, password, ctx.clientAddress);
  return { status: 'OK' };
};
