import type { FastifyInstance } from 'fastify';
import { recordingUrls, parseZuk, type Services } from '../context.ts';
import type { RecordingRow } from '../catalogue-store.ts';
import { html } from '../html.ts';
import { quickStartPictures } from '../quick-start.ts';
import { page, siteCss } from './layout.ts';

const PAGE_SIZE = 20;

export const recordPicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
<rect width="200" height="200" fill="#1b1b1b"/>
<circle cx="100" cy="100" r="80" fill="#111" stroke="#333" stroke-width="2"/>
<circle cx="100" cy="100" r="60" fill="none" stroke="#2a2a2a" stroke-width="2"/>
<circle cx="100" cy="100" r="40" fill="none" stroke="#2a2a2a" stroke-width="2"/>
<circle cx="100" cy="100" r="22" fill="#2a9fd6"/><circle cx="100" cy="100" r="4" fill="#111"/>
</svg>`;

/** Pages link their own pictures and samples by path, so they work under whatever host they are opened. */
const samePage = '';

function titleLine(r: Pick<RecordingRow, 'title' | 'style'>): string {
  return r.style === 'TANGO' ? r.title : `${r.title} - ${r.style}`;
}

function artistLine(r: Pick<RecordingRow, 'main_artist' | 'second_artist'>): string {
  return r.second_artist ? `${r.main_artist} - ${r.second_artist}` : r.main_artist;
}

/** The web site: home, the searchable catalogue, each recording's page, the app's page with its help. */
const recordings = (n: number): string => (n === 1 ? '1 recording' : `${n} recordings`);

export function registerSite(app: FastifyInstance, services: Services): void {
  const { catalogue } = services;

  app.get('/', async (_req, reply) => {
    const total = await catalogue.count();
    reply.type('text/html; charset=utf-8');
    return page(
      'Home',
      html`<h1>Which tango is playing?</h1>
<p>Vustal Tango listens to the music around you and names the recording: orchestra, singer, year. Rate it for listening and for dancing, keep it in your history, share it.</p>
<form class="search" method="get" action="/music" role="search"><input type="search" name="q" placeholder="Title or artist" aria-label="Search the catalogue"><button type="submit">Search</button></form>
<p class="muted">${recordings(total)} in the catalogue. <a href="/music">Browse them all</a>.</p>
<p><a class="button" href="/app">Get the app</a></p>`,
    );
  });

  app.get<{ Querystring: { q?: unknown; page?: unknown } }>('/music', async (req, reply) => {
    const query = typeof req.query.q === 'string' ? req.query.q.slice(0, 200) : '';
    const requested = typeof req.query.page === 'string' && /^\d{1,6}$/.test(req.query.page) ? Number(req.query.page) : 1;
    let pageNo = Math.max(1, requested);
    let { rows, total } = await catalogue.search(query, pageNo, PAGE_SIZE);
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // A page past the end (an old link, a shrunken search) shows the last page
    // rather than an empty "Page 9 of 2" whose Previous link is empty too.
    if (pageNo > pages) {
      pageNo = pages;
      ({ rows, total } = await catalogue.search(query, pageNo, PAGE_SIZE));
    }
    const link = (n: number) => `/music?${new URLSearchParams({ ...(query ? { q: query } : {}), page: String(n) })}`;
    reply.type('text/html; charset=utf-8');
    return page(
      'Music',
      html`<h1>Music</h1>
<form class="search" id="search" method="get" action="/music" role="search"><input type="search" name="q" value="${query}" placeholder="Title or artist" aria-label="Search the catalogue"><button type="submit">Search</button></form>
<p class="muted">${query ? html`${recordings(total)} ${total === 1 ? 'matches' : 'match'} “${query}”.` : html`${recordings(total)}.`} Page ${pageNo} of ${pages}.</p>
<ul class="recordings">
${rows.map((r) => {
  const urls = recordingUrls(samePage, r);
  return html`<li><img src="${urls.pict}" alt=""><a href="/music/${r.zuk}"><strong>${titleLine(r)}</strong><br>${artistLine(r)}${r.date ? html` <span class="muted">(${r.date})</span>` : ''}</a></li>`;
})}
</ul>
<nav class="pager">${pageNo > 1 ? html`<a href="${link(pageNo - 1)}">← Previous</a>` : html`<span></span>`}${pageNo < pages ? html`<a href="${link(pageNo + 1)}">Next →</a>` : ''}</nav>`,
    );
  });

  app.get<{ Params: { zuk: string } }>('/music/:zuk', async (req, reply) => {
    const zuk = parseZuk(req.params.zuk);
    const r = zuk === undefined ? undefined : await catalogue.get(zuk);
    reply.type('text/html; charset=utf-8');
    if (!r) return reply.code(404).send(page('Not found', html`<h1>Recording not found</h1><p><a href="/music">Browse the catalogue</a></p>`));
    const urls = recordingUrls(samePage, r);
    const links = [
      ['Lyrics', r.lyrics_url],
      ['Tanda', r.tanda_url],
      ['Musicians', r.musicians_url],
      ['Comments', r.comments_url],
    ].filter(([, url]) => url !== '');
    return page(
      titleLine(r),
      html`<article class="recording">
<img src="${urls.pict}" alt="${r.title}">
<div><h1>${titleLine(r)}</h1>
<p>${artistLine(r)}${r.date ? html` <span class="muted">(${r.date})</span>` : ''}</p>
${r.duration_seconds ? html`<p class="muted">${Math.floor(r.duration_seconds / 60)}:${String(Math.round(r.duration_seconds % 60)).padStart(2, '0')}</p>` : ''}
${links.map(([label, url]) => html`<p><a href="${url}" rel="noopener noreferrer">${label}</a></p>`)}
${urls.sample ? html`<audio controls preload="none" src="${urls.sample}"></audio>` : ''}
</div></article>`,
    );
  });

  app.get('/app', async (_req, reply) => {
    reply.type('text/html; charset=utf-8');
    return page(
      'The app',
      html`<h1>The Vustal Tango app</h1>
<p>Vustal Tango for Android and iOS identifies the tango recording playing near you, keeps your history and lets you rate each recording for listening and for dancing.</p>
<section id="help" class="card"><h2>Help</h2>
<h3>Identifying a recording</h3>
<p>Log in first (settings tab), then tap the record on the identify screen and hold the phone towards the loudspeaker. Give it ten to twenty seconds; a quiet room and a clear sound help. If nothing is found, try again closer to the music, or <a href="/music#search">search the catalogue</a> by title or artist.</p>
<h3>The result card</h3>
<p>Stars rate the recording for listening and for dancing; the heart marks a favourite; the play button streams a sample; share sends the recording's page.</p>
<h3>History</h3>
<p>Each recording you identify appears once in the history tab, at its latest identification. Tap one to reopen it, or the bin to remove it from your history.</p>
<h3>Account</h3>
<p>Create a free account from the settings tab. Forgot your password? Use “Lost password” there: we send a link that lets you choose a new one within 30 minutes. After ten failed logins in 15 minutes, logging in pauses for a while.</p>
</section>
<section id="credits" class="card"><h2>Credits</h2><p>Vustal Tango: the application, the recognition server and this service. The pictures of the catalogue and the samples belong to their owners.</p></section>`,
    );
  });

  app.get<{ Params: { zuk: string; kind: string } }>('/media/:zuk/:kind', async (req, reply) => {
    const zuk = parseZuk(req.params.zuk);
    const kind = req.params.kind;
    if (zuk === undefined || (kind !== 'picture' && kind !== 'sample')) return reply.code(404).send({ error: 'Not found' });
    const media = await catalogue.media(zuk, kind);
    if (!media) return reply.code(404).send({ error: 'Not found' });
    // A picture may be SVG: never let it run script on this origin.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    reply.header('cache-control', 'public, max-age=86400');
    return reply.type(media.content_type).send(Buffer.from(media.data));
  });

  app.get('/static/site.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(siteCss));
  app.get('/static/record.svg', async (_req, reply) => reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(recordPicture));
  app.get<{ Params: { name: string } }>('/static/quickstart/:name', async (req, reply) => {
    const svg = Object.hasOwn(quickStartPictures, req.params.name) ? quickStartPictures[req.params.name] : undefined;
    if (!svg) return reply.code(404).send({ error: 'Not found' });
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}
