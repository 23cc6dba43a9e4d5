/** The demo catalogue: invented recordings, all made by the synthesizer. */
import { seedOf } from '../seeded-random';

/**
 * `seed`, `seconds` and `tonic` are computed from the entry's slug and position; the other fields
 * are written by hand.
 */
export interface DemoTrack {
  slug: string;
  title: string;
  mainArtist: string;
  secondArtist?: string;
  date: string;
  seed: number;
  seconds: number;
  /** Each demo recording in its own key (the thirteenth shares one). */
  tonic: number;
}

/**
 * Order matters: the position of an entry feeds its length and tonic, so inserting one in the
 * middle changes both for those after it. New entries at the end leave the others as they are.
 */
const ENTRIES: Array<Omit<DemoTrack, 'seed' | 'seconds' | 'tonic'>> = [
  {
    slug: 'farol-de-niebla',
    title: 'Farol de niebla',
    mainArtist: 'Orquesta Típica Aurelio Barrancos',
    date: '1931-05-12',
  },
  {
    slug: 'la-vuelta-del-sur',
    title: 'La vuelta del sur',
    mainArtist: 'Orquesta Julio Ferrand',
    secondArtist: 'Tito Malvar',
    date: '1938-09-02',
  },
  { slug: 'cortada-de-san-blas', title: 'Cortada de San Blas', mainArtist: 'Sexteto Lucio Almada', date: '1929-03-21' },
  {
    slug: 'madreselva-gris',
    title: 'Madreselva gris',
    mainArtist: 'Orquesta Típica Aurelio Barrancos',
    secondArtist: 'Nélida Corvalán',
    date: '1942-11-17',
  },
  { slug: 'el-puente-viejo', title: 'El puente viejo', mainArtist: 'Orquesta Osvaldo Ribera', date: '1946-07-08' },
  {
    slug: 'noches-de-patio',
    title: 'Noches de patio',
    mainArtist: 'Orquesta Julio Ferrand',
    secondArtist: 'Alberto Quiroga',
    date: '1940-04-30',
  },
  { slug: 'tinta-y-bandoneon', title: 'Tinta y bandoneón', mainArtist: 'Cuarteto Ramiro Solano', date: '1927-10-05' },
  {
    slug: 'esquina-del-adios',
    title: 'Esquina del adiós',
    mainArtist: 'Orquesta Osvaldo Ribera',
    secondArtist: 'Mario Estévez',
    date: '1949-02-14',
  },
  {
    slug: 'milonguero-de-paso',
    title: 'Milonguero de paso',
    mainArtist: 'Orquesta Típica Carlos Daruma',
    date: '1936-08-19',
  },
  {
    slug: 'rosa-de-arrabal',
    title: 'Rosa de arrabal',
    mainArtist: 'Orquesta Típica Carlos Daruma',
    secondArtist: 'Elvira Santamaría',
    date: '1944-12-01',
  },
  { slug: 'la-ultima-ronda', title: 'La última ronda', mainArtist: 'Orquesta Héctor Lamadrid', date: '1953-06-26' },
  {
    slug: 'viento-en-la-ribera',
    title: 'Viento en la ribera',
    mainArtist: 'Orquesta Héctor Lamadrid',
    secondArtist: 'Raúl Benavides',
    date: '1958-03-09',
  },
  { slug: 'barrio-de-faroles', title: 'Barrio de faroles', mainArtist: 'Sexteto Lucio Almada', date: '1933-01-27' },
];

export const DEMO_TRACKS: DemoTrack[] = ENTRIES.map((e, i) => {
  // The seed depends on the slug alone. Renaming a slug can change the track's length and cover,
  // while editing a title or an artist changes neither.
  const seed = seedOf(`demo:${e.slug}`);
  // Lengths run from 60 to 90 seconds: a seed with remainder 5 at index 2 gives (5 + 14) % 31 =
  // 19, so 79. Tonics step by 7 modulo 12, which visits all twelve values from 50 to 61 before
  // repeating: 50, 57, 52 and so on, until index 12 comes back to 50.
  return { ...e, seed, seconds: 60 + (((seed % 31) + i * 7) % 31), tonic: 50 + ((i * 7) % 12) };
});

/**
 * A cover picture: a record on a coloured background, its label drawn in the track's colours with a
 * pattern of its own. It holds no words: the result card and the history write the title, artists
 * and year beside it.
 */
export function coverSvg(t: DemoTrack): string {
  // Each tonic step turns the hue by 30 degrees and the seed adds up to 39 more, so tracks with
  // the same tonic can still differ. Tonic 50 with a seed remainder of 10 gives 1510 % 360 = 70.
  const hue = (t.tonic * 30 + (t.seed % 40)) % 360;
  // The accent lies 150 degrees further round the colour wheel, which keeps petals and ring
  // distinct from the label: hue 70 gives 220, hue 300 wraps to 90.
  const accent = (hue + 150) % 360;
  // Between 6 and 12 petals, evenly spaced: 8 of them stand 45 degrees apart.
  const rays = 6 + (t.seed % 7);
  const petals = Array.from({ length: rays }, (_, i) => {
    const angle = (360 / rays) * i;
    // Each petal is drawn above the centre and then rotated about it. It spans radii 30 to 90, so
    // it crosses the ring at 84 but stays within the label, whose radius is 95.
    return `<ellipse cx="300" cy="240" rx="9" ry="30" fill="hsl(${accent},55%,70%)" transform="rotate(${angle.toFixed(1)} 300 300)"/>`;
  }).join('');
  // SVG paints in document order, so the disc has to come before its grooves, and the label before
  // the ring, petals and centre hole. Only numbers are inserted, so nothing needs escaping; a
  // title or artist put in here would.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},45%,28%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},50%,12%)"/>
  </linearGradient></defs>
  <rect width="600" height="600" fill="url(#bg)"/>
  <circle cx="300" cy="300" r="250" fill="#111"/>
  ${[225, 200, 175, 150, 125].map((r) => `<circle cx="300" cy="300" r="${r}" fill="none" stroke="#2b2b2b" stroke-width="2"/>`).join('')}
  <circle cx="300" cy="300" r="95" fill="hsl(${hue},60%,50%)"/>
  <circle cx="300" cy="300" r="84" fill="none" stroke="hsl(${accent},55%,70%)" stroke-width="3"/>
  ${petals}
  <circle cx="300" cy="300" r="16" fill="hsl(${hue},60%,35%)"/>
  <circle cx="300" cy="300" r="6" fill="#111"/>
</svg>
`;
}
