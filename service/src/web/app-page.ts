import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Config } from '../config.ts';
import { html, SafeHtml } from '../html.ts';
import { t } from '../messages.ts';
import { htmlReply, langOf, page } from './layout.ts';

const HOST_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$|^\[[0-9A-Fa-f:.]{2,45}\]$/;

/**
 * The address of the app's web build: APP_URL when set, otherwise APP_PORT on the host the page was
 * asked from (so a phone that reached the site by the machine's network address gets the same
 * address for the app). A host name that is not one falls back to PUBLIC_URL's host.
 */
export function appUrlFor(
  config: Pick<Config, 'appUrl' | 'appPort' | 'publicUrl'>,
  requestHost: string | undefined,
): string {
  if (config.appUrl) return config.appUrl;
  const host =
    requestHost && requestHost.length <= 255 && HOST_NAME.test(requestHost)
      ? requestHost
      : new URL(config.publicUrl).hostname;
  return `http://${host}:${config.appPort}/`;
}

/** An SVG QR code of the text, drawn dark on light with the standard quiet zone. */
export async function qrSvg(text: string): Promise<SafeHtml> {
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 4,
    color: { dark: '#000000', light: '#ffffff' },
  });
  // The library's own markup: paths and a viewBox, never the text itself.
  return new SafeHtml(svg.replace(/^<svg /, '<svg aria-hidden="true" focusable="false" '));
}

function requestHost(req: FastifyRequest): string | undefined {
  return req.hostname || undefined;
}

/** "Get the app": the web build's link and QR code, the store links that are set, and the help. */
export function registerAppPage(app: FastifyInstance, config: Config): void {
  app.get('/app', async (req, reply) => {
    const lang = langOf(req);
    const url = appUrlFor(config, requestHost(req));
    const { android, ios } = config.storeUrls;
    const history = html`<a href="/history">${t(lang, 'webNavHistory')}</a>`;
    const search = html`<a href="/music#search">${t(lang, 'webHelpSearchLink')}</a>`;
    htmlReply(reply);
    return page(
      lang,
      t(lang, 'webNavApp'),
      html`<h1>${t(lang, 'webAppHeading')}</h1>
<p>${t(lang, 'webAppIntro')}</p>
<section id="open" class="card"><h2>${t(lang, 'webAppOpenHeading')}</h2>
<p>${t(lang, 'webAppOpenText')}</p>
<figure class="qr" role="img" aria-label="${t(lang, 'webAppQrLabel', { url })}">${await qrSvg(url)}</figure>
<p><a class="button" id="app-link" href="${url}">${t(lang, 'webAppOpenLink')}</a></p>
${
  android || ios
    ? html`<p>${t(lang, 'webAppStores')}</p><p class="stores">${android ? html`<a class="button" href="${android}" rel="noopener noreferrer">${t(lang, 'webAppGooglePlay')}</a>` : ''}${ios ? html`<a class="button" href="${ios}" rel="noopener noreferrer">${t(lang, 'webAppAppStore')}</a>` : ''}</p>`
    : ''
}
</section>
<section id="help" class="card"><h2>${t(lang, 'webNavHelp')}</h2>
<h3>${t(lang, 'webHelpIdentifyHeading')}</h3>
<p>${withLink(t(lang, 'webHelpIdentifyText'), 'search', search)}</p>
<h3>${t(lang, 'webHelpCardHeading')}</h3>
<p>${t(lang, 'webHelpCardText')}</p>
<h3>${t(lang, 'webHelpHistoryHeading')}</h3>
<p>${withLink(t(lang, 'webHelpHistoryText'), 'history', history)}</p>
<h3>${t(lang, 'webHelpAccountHeading')}</h3>
<p>${t(lang, 'webHelpAccountText')}</p>
</section>
<section id="credits" class="card"><h2>${t(lang, 'webCreditsHeading')}</h2><p>${t(lang, 'webCreditsText')}</p></section>`,
    );
  });
}

/** The text, escaped, with its "{name}" placeholder replaced by the link. */
export function withLink(text: string, name: string, link: SafeHtml): SafeHtml {
  const [before, ...after] = text.split(`{${name}}`);
  return after.length ? html`${before}${link}${after.join(`{${name}}`)}` : html`${text}`;
}
