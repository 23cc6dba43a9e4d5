/*
 * Answers with the shared country list, ignoring context and form.
 */
import type { Query } from '../context.ts';
import { countryList } from '../countries.ts';

export const getCountryList: Query = async () => ({ CountryList: countryList });
