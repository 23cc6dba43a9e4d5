/*
 * Checks that the tab icon module exports book, cog and disc, each identical to the ionicons
 * export of that name.
 */
import * as ionicons from 'ionicons/icons';

import * as tabIcons from './tab-icons';

describe('tab icons', () => {
  it('are the ionicons of the same names', () => {
    const names = Object.keys(tabIcons);
    expect(names.sort()).toEqual(['book', 'cog', 'disc']);
    for (const name of names) {
      expect(tabIcons[name as keyof typeof tabIcons]).toBe(ionicons[name as keyof typeof ionicons]);
    }
  });
});
