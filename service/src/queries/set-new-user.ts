import { normalizeEmail } from '../auth.ts';
import type { Answer, Query } from '../context.ts';
import { isCountry } from '../countries.ts';
import { isEmail, passwordProblem } from './validation.ts';

const refuse = (message: string): Answer => ({ status: 'Refused', '0': message, error: message });
const NAME_LIMIT = 100;

/** Creates an account; a refusal carries its message under "0". */
export const setNewUser: Query = async (ctx, form) => {
  const nom = (form.nom ?? '').trim();
  const prenom = (form.prenom ?? '').trim();
  const sexe = (form.sexe ?? '').trim().toUpperCase();
  const country = (form.country ?? '').trim();
  const preflang = (form.preflang ?? '').trim().toUpperCase();
  const email = normalizeEmail(form.email ?? '');
  const news = (form.news ?? 'false').trim().toLowerCase();

  if (nom === '') return refuse('Please enter your name.');
  if (prenom === '') return refuse('Please enter your surname.');
  if (nom.length > NAME_LIMIT || prenom.length > NAME_LIMIT) return refuse(`Names must be at most ${NAME_LIMIT} characters long.`);
  if (sexe !== '' && sexe !== 'F' && sexe !== 'H') return refuse('Please choose female, male or nothing.');
  if (!isCountry(country)) return refuse('Please choose a country from the list.');
  if (preflang !== 'EN' && preflang !== 'ES' && preflang !== 'FR') return refuse('Please choose EN, ES or FR as your language.');
  if (email === '') return refuse('Please enter your e-mail address.');
  if (!isEmail(email)) return refuse('Please enter a valid e-mail address.');
  const problem = passwordProblem(form.pwd, form.pwd2);
  if (problem) return refuse(problem);
  if (news !== 'true' && news !== 'false') return refuse('The newsletter choice must be true or false.');

  const password = form.pwd!;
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
      password_hash: await ctx.auth.hash(password),
      credential_version: 1,
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('email').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!inserted) return refuse('An account already exists for this e-mail address.');
  // The application logs in right after registering: that login needs no second scrypt run.
  ctx.auth.remember(inserted, password);
  return { status: 'OK' };
};
