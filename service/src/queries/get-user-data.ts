import { withUser, type Query } from '../context.ts';

const typeNames: Record<string, string> = { free: 'Free account', premium: 'Premium account' };

/** Log in: the user record, greeted by `surname` (the registration's `prenom`). */
export const getUserData: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => ({
    surname: user.prenom,
    name: user.nom,
    type_name: typeNames[user.account_type] ?? 'Free account',
    email: user.email,
    country: user.country,
    preflang: user.preflang,
    sexe: user.sexe,
    news: user.news === 1,
  }));
