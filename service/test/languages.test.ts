import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../src/html.ts';
import { messages, t } from '../src/messages.ts';
import { register, useHarness, USER } from './harness.ts';

describe('answers in the language of Accept-Language', () => {
  const harness = useHarness('sqlite');

  it.each([
    ['en-US,en;q=0.9', 'en'],
    ['es-AR,es;q=0.9', 'es'],
    ['fr-CA', 'fr'],
    ['de', 'en'],
  ] as const)('%s gets the refusals in %s', async (header, lang) => {
    const h = await harness();
    await register(h);
    const headers = { 'accept-language': header };
    const wrong = await h.post({ q: 'getUserData', login: USER.email, pwd: 'wrong-password' }, '127.0.0.1', headers);
    expect(wrong.body.error).toBe(messages.loginWrong[lang]);
    const again = await register(h, {}, headers);
    expect(again.body).toMatchObject({
      status: 'Refused',
      '0': messages.accountExists[lang],
      error: messages.accountExists[lang],
    });
    const user = await h.post({ q: 'getUserData', login: USER.email, pwd: USER.pwd }, '127.0.0.1', headers);
    expect(user.body.type_name).toBe(messages.accountFree[lang]);
  });
});

describe('web pages in the language of Accept-Language', () => {
  const harness = useHarness('sqlite');

  it.each([
    ['es-AR,es;q=0.9', 'es'],
    ['fr-CA', 'fr'],
    ['de', 'en'],
  ] as const)('%s gets every page in %s', async (header, lang) => {
    const h = await harness();
    const pages = [
      ['/', 'webHomeHeading'],
      ['/music', 'webSearchButton'],
      ['/music/999', 'webRecordingNotFound'],
      ['/app', 'webHelpAccountText'],
      ['/history', 'webLoginIntro'],
      ['/reset?token=' + 'A'.repeat(43), 'webResetInvalidText'],
      ['/nowhere', 'webNotFoundTitle'],
    ] as const;
    for (const [url, key] of pages) {
      const res = await h.app.inject({ method: 'GET', url, headers: { 'accept-language': header } });
      expect(res.body, url).toContain(`<html lang="${lang}">`);
      expect(res.body, url).toContain(escapeHtml(t(lang, key)));
      expect(res.headers.vary, url).toContain('Accept-Language');
    }
  });
});
