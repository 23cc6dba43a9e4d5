/*
 * Gives the site's pages their common frame: the stylesheet, the document with header and footer,
 * the language and the reply headers. A handler takes the language from langOf, prepares the reply
 * with htmlReply and returns the string that page builds around its body. The two reply steps are
 * separate, so a handler can still set its own status or cache rules.
 */
import { html, type SafeHtml } from '../html.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pickLang, t, type Lang } from '../messages.ts';

/**
 * The page templates write these class names as plain strings, such as "card fail" for an error or
 * "rated" for a star line, so a renamed class has to change in both places. The white .qr
 * background keeps the code's light margin whole on the dark page.
 */
export const siteCss = `
*{box-sizing:border-box}
html,body{margin:0;background:#111111;color:#eeeeee;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.5}
a{color:#2a9fd6}
header{display:flex;gap:1.5rem;align-items:center;padding:.8rem 1.2rem;background:#1b1b1b;border-bottom:2px solid #2a9fd6;flex-wrap:wrap}
header .brand{font-weight:700;font-size:1.2rem;color:#eeeeee;text-decoration:none}
header nav a{margin-right:1rem;text-decoration:none;text-transform:uppercase;font-size:.9rem}
main{max-width:56rem;margin:0 auto;padding:1.2rem}
h1,h2{font-weight:600}
.muted{color:#9a9a9a}
form.search{display:flex;gap:.5rem;margin:1rem 0}
input[type=search],input[type=password],input[type=text]{flex:1;padding:.6rem;border-radius:4px;border:1px solid #444;background:#1b1b1b;color:#eeeeee;font-size:1rem;width:100%}
button,.button{padding:.6rem 1.2rem;border:0;border-radius:4px;background:#2a9fd6;color:#111111;font-size:1rem;font-weight:600;text-transform:uppercase;cursor:pointer;text-decoration:none;display:inline-block}
ul.recordings{list-style:none;padding:0}
ul.recordings li{display:flex;gap:1rem;align-items:center;padding:.6rem 0;border-bottom:1px solid #2a2a2a}
ul.recordings img{width:56px;height:56px;border-radius:50%;object-fit:cover;background:#1b1b1b}
ul.recordings a{text-decoration:none;color:#eeeeee}
.pager{display:flex;gap:1rem;justify-content:space-between;margin:1rem 0}
.recording{display:flex;gap:1.5rem;flex-wrap:wrap}
.recording img{width:240px;max-width:100%;border-radius:8px;background:#1b1b1b}
.recording>div{flex:1 1 16rem;min-width:0}
.recording audio{flex:1 1 100%;width:100%}
.date,time{white-space:nowrap}
ul.recordings .rated{display:block;font-size:.9rem}
.qr{display:inline-block;background:#fff;padding:0;border-radius:8px;margin:0}
.qr svg{display:block;width:232px;height:232px}
.stores{display:flex;gap:1rem;flex-wrap:wrap}
form.inline{display:inline}
.card{background:#1b1b1b;border-radius:8px;padding:1.2rem;margin:1rem 0}
label{display:block;margin:.8rem 0 .3rem}
.ok{border-left:4px solid #2a9fd6}
.fail{border-left:4px solid #d9534f}
footer{max-width:56rem;margin:2rem auto;padding:1rem 1.2rem;color:#9a9a9a;font-size:.85rem}
`;

/** A page of the site in the visitor's language. */
export function page(lang: Lang, title: string, body: SafeHtml): string {
  // The title is plain text, but the body has to be SafeHtml, markup that is already escaped.
  // Links start at the root, so they work from /music/5 as well as from /app.
  return html`<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Vustal Tango</title>
<link rel="stylesheet" href="/static/site.css">
<link rel="icon" type="image/svg+xml" href="/static/record.svg">
</head>
<body>
<header><a class="brand" href="/">Vustal Tango</a><nav aria-label="${t(lang, 'webNavLabel')}"><a href="/music">${t(lang, 'webNavMusic')}</a><a href="/history">${t(lang, 'webNavHistory')}</a><a href="/app">${t(lang, 'webNavApp')}</a><a href="/app#help">${t(lang, 'webNavHelp')}</a></nav></header>
<main>
${body}
</main>
<footer>${t(lang, 'webFooter')}</footer>
</body>
</html>
`.value;
}

/** The visitor's language, from the browser's Accept-Language (English otherwise). */
export function langOf(req: FastifyRequest): Lang {
  // No cookie or URL remembers the choice, which is why htmlReply names this header in Vary.
  return pickLang(req.headers['accept-language']);
}

/** Prepares the reply for a page whose words depend on Accept-Language. */
export function htmlReply(reply: FastifyReply): FastifyReply {
  // Keeps what was set earlier: "Origin" becomes "Origin, Accept-Language, Cookie". Cookie belongs
  // there because /history answers the same URL with a list or a login form, depending on the
  // session.
  const vary = String(reply.getHeader('vary') ?? '');
  return reply
    .type('text/html; charset=utf-8')
    .header('vary', [vary, 'Accept-Language, Cookie'].filter((v) => v !== '').join(', '));
}
