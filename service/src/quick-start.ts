/*
 * Builds the onboarding pages in three languages as HTML fragments. The requested language is
 * reduced to one of three keys, that language's list is taken, and an image tag is put before each
 * page's text. The pictures are SVG text held under their file names; a page refers to one by that
 * name, which also ends the address in its image tag, so the names must agree.
 */
import { escapeHtml } from './html.ts';

/**
 * These are the keys of pages, so a language added here must get a list there before the code
 * compiles. quickStartLanguage has to name it too, or its readers still get English.
 */
export type QuickStartLang = 'en' | 'es' | 'fr';

/** The pictures of the onboarding pages, served under /static/quickstart/. */
export const quickStartPictures: Record<string, string> = {
  'listen.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <circle cx="120" cy="120" r="100" fill="#1b1b1b" stroke="#2a9fd6" stroke-width="4"/>
  <circle cx="120" cy="120" r="80" fill="none" stroke="#333" stroke-width="2"/>
  <circle cx="120" cy="120" r="62" fill="none" stroke="#333" stroke-width="2"/>
  <circle cx="120" cy="120" r="44" fill="none" stroke="#333" stroke-width="2"/>
  <circle cx="120" cy="120" r="26" fill="#2a9fd6"/>
  <circle cx="120" cy="120" r="5" fill="#111"/>
  <path d="M58 70 A80 80 0 0 1 100 44" fill="none" stroke="#eee" stroke-opacity=".35" stroke-width="6" stroke-linecap="round"/>
</svg>`,
  'tap.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <circle cx="120" cy="130" r="60" fill="#1b1b1b" stroke="#2a9fd6" stroke-width="4"/>
  <circle cx="120" cy="130" r="18" fill="#2a9fd6"/>
  <path d="M40 70 Q20 130 40 190" fill="none" stroke="#2a9fd6" stroke-width="6" stroke-linecap="round"/>
  <path d="M200 70 Q220 130 200 190" fill="none" stroke="#2a9fd6" stroke-width="6" stroke-linecap="round"/>
  <path d="M62 88 Q48 130 62 172" fill="none" stroke="#eee" stroke-width="5" stroke-linecap="round"/>
  <path d="M178 88 Q192 130 178 172" fill="none" stroke="#eee" stroke-width="5" stroke-linecap="round"/>
  <g fill="#eee"><rect x="104" y="22" width="8" height="26" rx="4"/><rect x="116" y="14" width="8" height="34" rx="4"/><rect x="128" y="26" width="8" height="22" rx="4"/></g>
</svg>`,
  'card.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <rect x="40" y="20" width="160" height="200" rx="14" fill="#1b1b1b" stroke="#444" stroke-width="3"/>
  <rect x="52" y="32" width="136" height="90" rx="8" fill="#2a9fd6" fill-opacity=".35"/>
  <rect x="60" y="134" width="110" height="10" rx="5" fill="#eee"/>
  <rect x="60" y="152" width="80" height="8" rx="4" fill="#888"/>
  <g fill="#2a9fd6"><path d="M70 176l4 9 10 1-7 7 2 10-9-5-9 5 2-10-7-7 10-1z"/><path d="M100 176l4 9 10 1-7 7 2 10-9-5-9 5 2-10-7-7 10-1z"/></g>
  <path d="M160 200c-12-9-20-15-20-23a9 9 0 0 1 20-4 9 9 0 0 1 20 4c0 8-8 14-20 23z" fill="#2a9fd6"/>
</svg>`,
  'history.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <g fill="#1b1b1b" stroke="#444" stroke-width="2">
    <rect x="30" y="40" width="180" height="44" rx="8"/><rect x="30" y="98" width="180" height="44" rx="8"/><rect x="30" y="156" width="180" height="44" rx="8"/>
  </g>
  <g fill="#2a9fd6"><circle cx="54" cy="62" r="14"/><circle cx="54" cy="120" r="14"/><circle cx="54" cy="178" r="14"/></g>
  <g fill="#eee"><rect x="78" y="54" width="90" height="8" rx="4"/><rect x="78" y="112" width="70" height="8" rx="4"/><rect x="78" y="170" width="100" height="8" rx="4"/></g>
  <g fill="#777"><rect x="78" y="68" width="50" height="6" rx="3"/><rect x="78" y="126" width="60" height="6" rx="3"/><rect x="78" y="184" width="40" height="6" rx="3"/></g>
</svg>`,
};

/**
 * One page of the sequence. Nothing in the entry numbers it: its position in the list is its place
 * in the sequence.
 */
interface PageText {
  /**
   * quickStartPictures is keyed by plain strings, so the compiler accepts any name here. It has to
   * match an entry exactly, extension included, for the address to lead to a picture.
   */
  picture: keyof typeof quickStartPictures;
  /**
   * Plain text, escaped when the tag is built: write quotes and ampersands as themselves, since an
   * entity would be escaped a second time.
   */
  alt: string;
  /**
   * Markup that goes out as written, with no escaping, so it has to be well formed, and a literal
   * & or < in the wording needs its entity.
   */
  html: string;
}

/**
 * The three lists run in step, with the same pictures in the same order: the third page shows
 * card.svg in each language. The type demands a list per language but not equal lengths, so a page
 * added or moved in one has to be added or moved in the others by hand. The Spanish text addresses
 * the reader as "vos" (Tocá, podés) and the French as "vous", which new wording should keep.
 */
const pages: Record<QuickStartLang, PageText[]> = {
  en: [
    {
      picture: 'listen.svg',
      alt: 'A record',
      html: '<p>Welcome to <b>Vustal Tango</b>!</p><p>Find out which tango recording is playing around you, in a milonga, on the radio or at a friend’s.</p>',
    },
    {
      picture: 'tap.svg',
      alt: 'The record listening',
      html: '<p><b>Tap the record</b> and hold your phone towards the music.</p><p>A few seconds of listening are enough to name the orchestra, the singer and the year.</p>',
    },
    {
      picture: 'card.svg',
      alt: 'A result card with stars and a heart',
      html: '<p>On the result card, <b>rate</b> the recording for listening and for dancing, mark it as a <b>favourite</b>, play a sample or share it.</p>',
    },
    {
      picture: 'history.svg',
      alt: 'The history list',
      html: '<p>Every recording you identify is kept in your <b>history</b>, so you can find it again after the milonga.</p><p>Log in or create your free account in the settings tab.</p>',
    },
  ],
  es: [
    {
      picture: 'listen.svg',
      alt: 'Un disco',
      html: '<p>¡Bienvenido a <b>Vustal Tango</b>!</p><p>Descubrí qué grabación de tango está sonando a tu alrededor: en una milonga, en la radio o en casa de un amigo.</p>',
    },
    {
      picture: 'tap.svg',
      alt: 'El disco escuchando',
      html: '<p><b>Tocá el disco</b> y acercá el teléfono a la música.</p><p>Unos segundos de escucha bastan para conocer la orquesta, el cantor y el año.</p>',
    },
    {
      picture: 'card.svg',
      alt: 'Una ficha con estrellas y un corazón',
      html: '<p>En la ficha del resultado podés <b>calificar</b> la grabación para escuchar y para bailar, marcarla como <b>favorita</b>, escuchar un fragmento o compartirla.</p>',
    },
    {
      picture: 'history.svg',
      alt: 'La lista del historial',
      html: '<p>Cada grabación que identificás queda en tu <b>historial</b>, para que la encuentres después de la milonga.</p><p>Iniciá sesión o creá tu cuenta gratuita en la pestaña de ajustes.</p>',
    },
  ],
  fr: [
    {
      picture: 'listen.svg',
      alt: 'Un disque',
      html: '<p>Bienvenue dans <b>Vustal Tango</b> !</p><p>Découvrez quel enregistrement de tango passe autour de vous : en milonga, à la radio ou chez des amis.</p>',
    },
    {
      picture: 'tap.svg',
      alt: 'Le disque à l’écoute',
      html: '<p><b>Touchez le disque</b> et tournez votre téléphone vers la musique.</p><p>Quelques secondes d’écoute suffisent pour connaître l’orchestre, le chanteur et l’année.</p>',
    },
    {
      picture: 'card.svg',
      alt: 'Une fiche avec des étoiles et un cœur',
      html: '<p>Sur la fiche du résultat, <b>notez</b> l’enregistrement pour l’écoute et pour la danse, ajoutez-le à vos <b>favoris</b>, écoutez un extrait ou partagez-le.</p>',
    },
    {
      picture: 'history.svg',
      alt: 'La liste de l’historique',
      html: '<p>Chaque enregistrement identifié reste dans votre <b>historique</b>, pour le retrouver après la milonga.</p><p>Connectez-vous ou créez votre compte gratuit dans l’onglet des réglages.</p>',
    },
  ],
};

/** "en", "EN", "es-AR", "fr_FR"… pick their language; anything else gets English. */
export function quickStartLanguage(lang: string | undefined): QuickStartLang {
  // Only the first two characters count, so the region and its separator do not matter: " es-AR "
  // is trimmed, lowercased and cut to "es", and "fr_FR" to "fr". A longer word passes the same
  // way, "french" giving "fr". A missing value becomes '', which matches no language.
  const code = (lang ?? '').trim().toLowerCase().slice(0, 2);
  // "en" needs no test of its own because it is also the fallback: "de" and '' end there too. The
  // two comparisons narrow the string to its literals, so the return type holds without a cast.
  return code === 'es' || code === 'fr' ? code : 'en';
}

/** The pages as HTML fragments, each with its picture as an absolute address (the app shows them from another origin). */
export function quickStartPages(lang: string | undefined, publicUrl: string): string[] {
  // The lookup cannot miss, as the key is one of the three. publicUrl is joined as given, so a
  // slash at its end would be doubled. For "fr" the first fragment is an image whose address ends
  // in /static/quickstart/listen.svg, with "Un disque" as its alt text, followed by the French
  // welcome. map builds a new array, so a caller may change the result without touching pages.
  return pages[quickStartLanguage(lang)].map(
    (p) =>
      `<img src="${escapeHtml(`${publicUrl}/static/quickstart/${p.picture}`)}" alt="${escapeHtml(p.alt)}">${p.html}`,
  );
}
