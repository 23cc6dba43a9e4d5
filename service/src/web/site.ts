import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { clientKey } from 'protocol/transport-limits';
import parseRange from 'range-parser';
import { recordingUrls, parseZuk, type Services } from '../context.ts';
import { MEDIA_SLICE_BYTES, type CatalogueStore, type RecordingRow } from 'database/catalogue-store';
import { html } from '../html.ts';
import { quickStartPictures } from '../quick-start.ts';
import { t, type Lang } from '../messages.ts';
import { BusyError, KeyedWorkQueues, WorkQueue } from '../work-queue.ts';
import { htmlReply, langOf, page, siteCss } from './layout.ts';

export const PAGE_SIZE = 20;

/**
 * A search reads the whole catalogue, since its words are found anywhere in titles and artists: on
 * an archive of 100 000 recordings it holds SQLite, and with it every other request, for 100 to
 * 200 ms. Searches take turns, one at a time and one per client address, each followed by a rest as
 * long as it took; an address's further searches wait, up to SEARCHES_WAITING_PER_ADDRESS, and
 * beyond that the service is busy for it.
 */
export const SEARCHES_AT_ONCE = 1;
export const SEARCHES_WAITING_PER_ADDRESS = 16;
/** Clients whose search waits for one of the SEARCHES_AT_ONCE turns. */
const SEARCHES_WAITING = 64;

export const recordPicture = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
<rect width="200" height="200" fill="#1b1b1b"/>
<circle cx="100" cy="100" r="80" fill="#111" stroke="#333" stroke-width="2"/>
<circle cx="100" cy="100" r="60" fill="none" stroke="#2a2a2a" stroke-width="2"/>
<circle cx="100" cy="100" r="40" fill="none" stroke="#2a2a2a" stroke-width="2"/>
<circle cx="100" cy="100" r="22" fill="#2a9fd6"/><circle cx="100" cy="100" r="4" fill="#111"/>
</svg>`;

/** Pages link their own pictures and samples by path, so they work under whatever host they are opened. */
export const samePage = '';

/** Previous / next links of a paginated list. */
export function pager(lang: Lang, pageNo: number, pages: number, link: (n: number) => string) {
  return html`<nav class="pager" aria-label="${t(lang, 'webPager')}">${pageNo > 1 ? html`<a href="${link(pageNo - 1)}">${t(lang, 'webPrevious')}</a>` : html`<span></span>`}${pageNo < pages ? html`<a href="${link(pageNo + 1)}">${t(lang, 'webNext')}</a>` : ''}</nav>`;
}

export function titleLine(r: Pick<RecordingRow, 'title' | 'style'>): string {
  return r.style === 'TANGO' ? r.title : `${r.title} - ${r.style}`;
}

export function artistLine(r: Pick<RecordingRow, 'main_artist' | 'second_artist'>): string {
  return r.second_artist ? `${r.main_artist} - ${r.second_artist}` : r.main_artist;
}

export const dateSpan = (date: string) => (date ? html` <span class="muted date">(${date})</span>` : '');

/**
 * The one byte range of a Range header that a medium is answered with (206), 'unsatisfiable' (416),
 * or undefined for the whole medium: no Range, one that cannot be read, of another unit, or of
 * several ranges that do not merge into one (served whole, as the standard allows, rather than as
 * a multipart answer), and any Range under If-Range, since media carry no validator it could match.
 */
export function byteRange(
  header: string | undefined,
  ifRange: unknown,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined || ifRange !== undefined) return undefined;
  const ranges = parseRange(size, header, { combine: true });
  if (ranges === -1) return 'unsatisfiable';
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return undefined;
  return { start: ranges[0].start, end: ranges[0].end };
}

/**
 * Bytes `start` to `end` of a medium, read from the database a slice at a time as the client takes
 * them: an answer holds a slice or two of the medium, however slowly its client reads.
 */
function mediaSlices(
  catalogue: CatalogueStore,
  zuk: number,
  kind: 'picture' | 'sample',
  start: number,
  end: number,
): Readable {
  let next = start;
  return new Readable({
    read() {
      if (next > end) return void this.push(null);
      catalogue.mediaSlice(zuk, kind, next, Math.min(MEDIA_SLICE_BYTES, end + 1 - next)).then(
        (part) => {
          // Media are never changed once stored: a slice missing means the database failed.
          if (part.length === 0) return this.destroy(new Error(`medium ${zuk}/${kind} ended at byte ${next}`));
          next += part.length;
          this.push(part);
        },
        (err: Error) => this.destroy(err),
      );
    },
  });
}

/** The web site: home, the searchable catalogue, each recording's page. */
export function registerSite(app: FastifyInstance, services: Services): void {
  const { catalogue } = services;
  const searchesOf = new KeyedWorkQueues(1, SEARCHES_WAITING_PER_ADDRESS);
  const searches = new WorkQueue(SEARCHES_AT_ONCE, SEARCHES_WAITING);
  // When the last search may hold the database for everyone's requests again (SQLite answers in
  // the event loop's own thread): searches get half of the service's time at most, and the other
  // requests, and the connections waiting to be accepted, get the rest.
  let nextSearchAt = 0;
  const search = (req: FastifyRequest, query: string, pageNo: number) =>
    searchesOf.run(clientKey(req.ip), () =>
      searches.run(async () => {
        const rest = nextSearchAt - performance.now();
        await new Promise((resolve) => (rest > 0 ? setTimeout(resolve, rest) : setImmediate(resolve)));
        const start = performance.now();
        try {
          return await catalogue.search(query, pageNo, PAGE_SIZE);
        } finally {
          const end = performance.now();
          nextSearchAt = end + (end - start);
        }
      }),
    );

  app.get('/', async (req, reply) => {
    const lang = langOf(req);
    const total = await catalogue.count();
    htmlReply(reply);
    return page(
      lang,
      t(lang, 'webHomeTitle'),
      html`<h1>${t(lang, 'webHomeHeading')}</h1>
<p>${t(lang, 'webHomeIntro')}</p>
<form class="search" method="get" action="/music" role="search"><input type="search" name="q" placeholder="${t(lang, 'webSearchPlaceholder')}" aria-label="${t(lang, 'webSearchLabel')}"><button type="submit">${t(lang, 'webSearchButton')}</button></form>
<p class="muted">${t(lang, total === 1 ? 'webHomeCountOne' : 'webHomeCount', { count: total })} <a href="/music">${t(lang, 'webHomeBrowse')}</a>.</p>
<p><a class="button" href="/app">${t(lang, 'webGetApp')}</a></p>`,
    );
  });

  app.get<{ Querystring: { q?: unknown; page?: unknown } }>('/music', async (req, reply) => {
    // The app's "See more..." opens /music?page=Y: the visitor's own history.
    if (req.query.page === 'Y' || req.query.page === 'y') return reply.redirect('/history', 303);
    const lang = langOf(req);
    const query = typeof req.query.q === 'string' ? req.query.q.slice(0, 200) : '';
    const requested =
      typeof req.query.page === 'string' && /^\d{1,6}$/.test(req.query.page) ? Number(req.query.page) : 1;
    let pageNo = Math.max(1, requested);
    let rows: RecordingRow[];
    let total: number;
    let pages: number;
    try {
      ({ rows, total } = await search(req, query, pageNo));
      pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
      // A page past the end (an old link, a shrunken search) shows the last page
      // rather than an empty "Page 9 of 2" whose Previous link is empty too.
      if (pageNo > pages) {
        pageNo = pages;
        ({ rows, total } = await search(req, query, pageNo));
      }
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      const busy = t(lang, 'serverBusy');
      return htmlReply(reply.code(503).header('retry-after', '5')).send(page(lang, busy, html`<h1>${busy}</h1>`));
    }
    const link = (n: number) => `/music?${new URLSearchParams({ ...(query ? { q: query } : {}), page: String(n) })}`;
    htmlReply(reply);
    return page(
      lang,
      t(lang, 'webNavMusic'),
      html`<h1>${t(lang, 'webNavMusic')}</h1>
<form class="search" id="search" method="get" action="/music" role="search"><input type="search" name="q" value="${query}" placeholder="${t(lang, 'webSearchPlaceholder')}" aria-label="${t(lang, 'webSearchLabel')}"><button type="submit">${t(lang, 'webSearchButton')}</button></form>
<p class="muted">${query ? t(lang, total === 1 ? 'webMusicMatchesOne' : 'webMusicMatches', { count: total, query }) : t(lang, total === 1 ? 'webMusicCountOne' : 'webMusicCount', { count: total })} ${t(lang, 'webPageOf', { page: pageNo, pages })}</p>
<ul class="recordings">
${rows.map((r) => {
  const urls = recordingUrls(samePage, r);
  return html`<li><img src="${urls.pict}" alt=""><a href="/music/${r.zuk}"><strong>${titleLine(r)}</strong><br>${artistLine(r)}${dateSpan(r.date)}</a></li>`;
})}
</ul>
${pager(lang, pageNo, pages, link)}`,
    );
  });

  app.get<{ Params: { zuk: string } }>('/music/:zuk', async (req, reply) => {
    const lang = langOf(req);
    const zuk = parseZuk(req.params.zuk);
    const r = zuk === undefined ? undefined : await catalogue.get(zuk);
    htmlReply(reply);
    if (!r) {
      const title = t(lang, 'webRecordingNotFound');
      return reply
        .code(404)
        .send(page(lang, title, html`<h1>${title}</h1><p><a href="/music">${t(lang, 'webBrowseCatalogue')}</a></p>`));
    }
    const urls = recordingUrls(samePage, r);
    const links = (
      [
        ['webLinkLyrics', r.lyrics_url],
        ['webLinkTanda', r.tanda_url],
        ['webLinkMusicians', r.musicians_url],
        ['webLinkComments', r.comments_url],
      ] as const
    ).filter(([, url]) => url !== '');
    return page(
      lang,
      titleLine(r),
      html`<article class="recording">
<img src="${urls.pict}" alt="${r.title}">
<div><h1>${titleLine(r)}</h1>
<p>${artistLine(r)}${dateSpan(r.date)}</p>
${r.duration_seconds ? html`<p class="muted">${Math.floor(r.duration_seconds / 60)}:${String(Math.round(r.duration_seconds % 60)).padStart(2, '0')}</p>` : ''}
${links.map(([label, url]) => html`<p><a href="${url}" rel="noopener noreferrer">${t(lang, label)}</a></p>`)}
</div>
${urls.sample ? html`<audio controls preload="none" src="${urls.sample}" aria-label="${t(lang, 'webSample')}"></audio>` : ''}
</article>`,
    );
  });

  // HEAD is its own method here: the one Fastify makes of a GET reads a streamed answer to its end.
  app.route<{ Params: { zuk: string; kind: string } }>({
    method: ['GET', 'HEAD'],
    url: '/media/:zuk/:kind',
    handler: async (req, reply) => {
      const zuk = parseZuk(req.params.zuk);
      const kind = req.params.kind;
      if (zuk === undefined || (kind !== 'picture' && kind !== 'sample'))
        return reply.code(404).send({ error: 'Not found' });
      const media = await catalogue.mediaInfo(zuk, kind);
      if (!media) return reply.code(404).send({ error: 'Not found' });
      // A picture may be SVG: never let it run script on this origin.
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      reply.header('cache-control', 'public, max-age=86400');
      reply.header('accept-ranges', 'bytes');
      reply.type(media.content_type);
      const size = media.size;
      const range = byteRange(req.headers.range, req.headers['if-range'], size);
      if (range === 'unsatisfiable')
        return reply.code(416).header('content-range', `bytes */${size}`).header('content-length', 0).send();
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      reply.header('content-length', end + 1 - start);
      // HEAD answers the headers alone: the slices would be read from the database to be thrown away.
      if (req.method === 'HEAD') return reply.send();
      return reply.send(mediaSlices(catalogue, zuk, kind, start, end));
    },
  });

  app.get('/static/site.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(siteCss),
  );
  app.get('/static/record.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(recordPicture),
  );
  app.get<{ Params: { name: string } }>('/static/quickstart/:name', async (req, reply) => {
    const svg = Object.hasOwn(quickStartPictures, req.params.name) ? quickStartPictures[req.params.name] : undefined;
    if (!svg) return reply.code(404).send({ error: 'Not found' });
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
}
