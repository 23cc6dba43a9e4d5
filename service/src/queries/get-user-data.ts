/*
 * Answers with selected fields of the user that `withUser` supplies, with the account type worded
 * in the context's language.
 */
import { withUser, type Query } from '../context.ts';
import { t, type MessageKey } from '../messages.ts';

/**
 * Types without an entry here are shown as a free account.
 */
const typeNames: Record<string, MessageKey> = { free: 'accountFree', premium: 'accountPremium' };

/** Log in: the user record, greeted by `surname` (the registration's `prenom`). */
export const getUserData: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => ({
    surname: user.prenom,
    name: user.nom,
    type_name: t(ctx.lang, Object.hasOwn(typeNames, user.account_type) ? typeNames[user.account_type]! : 'accountFree'),
    email: user.email,
    country: user.country,
    preflang: user.preflang,
    sexe: user.sexe,
    news: user.news === 1,
  }));
