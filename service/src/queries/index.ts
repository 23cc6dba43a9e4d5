import type { Query } from '../context.ts';
import { getCountryList } from './get-country-list.ts';
import { getQuickStart } from './get-quick-start.ts';
import { getUserData } from './get-user-data.ts';
import { getUserHistory } from './get-user-history.ts';
import { getVersionStatus } from './get-version-status.ts';
import { getZukData } from './get-zuk-data.ts';
import { setDelHistory } from './set-del-history.ts';
import { setIdentify2 } from './set-identify2.ts';
import { setNewPwd } from './set-new-pwd.ts';
import { setNewUser } from './set-new-user.ts';
import { setUserFav, setUserRate } from './set-user-values.ts';

/** The twelve queries of the API, by the name that `q` carries. */
export const queries: Readonly<Record<string, Query>> = Object.freeze({
  getUserData,
  getUserHistory,
  getZukData,
  setDelHistory,
  setIdentify2,
  setUserFav,
  setUserRate,
  getVersionStatus,
  setNewPwd,
  getCountryList,
  setNewUser,
  getQuickStart,
});
