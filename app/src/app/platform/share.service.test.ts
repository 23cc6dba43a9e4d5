import { ShareBrowser, ShareOutcome, ShareService } from './share.service';

/**
 * The service tells a closed sheet from other refusals by the error's name: AbortError gives
 * "cancelled", while NotAllowedError goes on to the clipboard.
 */
const refusal = (name: string) => Object.assign(new Error(name), { name });

describe('ShareService in the browser', () => {
  const copied: string[] = [];
  const clipboard = { writeText: async (text: string) => void copied.push(text) };
  const refusingClipboard = { writeText: () => Promise.reject(refusal('NotAllowedError')) };

  it.each<[string, ShareBrowser, ShareOutcome, string[]]>([
    ['a share sheet', { share: () => Promise.resolve(), clipboard }, 'shared', []],
    ['a sheet the person closes', { share: () => Promise.reject(refusal('AbortError')), clipboard }, 'cancelled', []],
    [
      'a sheet that refuses',
      { share: () => Promise.reject(refusal('NotAllowedError')), clipboard },
      'copied',
      ['Listen\nhttp://x/s/1'],
    ],
    ['no sheet', { clipboard }, 'copied', ['Listen\nhttp://x/s/1']],
    ['no sheet and a refused clipboard', { clipboard: refusingClipboard }, 'unavailable', []],
    ['neither', {}, 'unavailable', []],
  ])('with %s gives %s', async (_what, browser, outcome, clipboardAfter) => {
    // Emptied in place, since the clipboard object shared by the rows keeps pushing into this same
    // array.
    copied.length = 0;
    const service = new ShareService();
    service.browser = browser;
    await expect(service.share('Listen', 'http://x/s/1')).resolves.toBe(outcome);
    expect(copied).toEqual(clipboardAfter);
  });
});
