/*
 * Checks BrowserService's web branch against a stubbed `window.open`: which addresses reach it,
 * and with what arguments.
 */
import { TestBed } from '@angular/core/testing';

import { BrowserService } from './browser.service';

describe('BrowserService (web)', () => {
  let open: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    open = vi.spyOn(window, 'open').mockReturnValue(null);
  });
  afterEach(() => open.mockRestore());

  it('opens http(s) addresses in a new window that cannot reach back', async () => {
    await TestBed.inject(BrowserService).open('http://localhost:8080/music?page=Y');
    expect(open).toHaveBeenCalledWith('http://localhost:8080/music?page=Y', '_blank', 'noopener,noreferrer');
  });

  // The javascript: and data: addresses parse but fail the scheme check, while '/relative' already
  // fails in `new URL`, which is given no base.
  it.each([['javascript:alert(1)'], ['data:text/html,<script>x</script>'], [''], ['/relative']])(
    'rejects %j without opening anything',
    async (url) => {
      await expect(TestBed.inject(BrowserService).open(url)).rejects.toThrow(Error);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
