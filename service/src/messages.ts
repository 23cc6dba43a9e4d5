/*
 * Turns a message key and a language into the text a user reads. The language comes from a request
 * header through `pickLang` or from a stored account preference through `langOfPreflang`; both
 * fall back to the default instead of failing. `t` then looks the text up and fills its
 * placeholders, and `say` does the same for a key and its values carried together in one object.
 * The functions change no shared state, so they can be called in any order.
 */
import { siteCatalogue } from './messages-site.ts';

/**
 * The service's messages that the application shows as they come (refusals, the login throttle,
 * the account type), in English, Spanish (Rioplatense "vos") and French ("tu"), together with the
 * web site's texts and mails (messages-site.ts). The language is taken from the request's
 * Accept-Language header, which the phone's web view sends by itself; anything unsupported is
 * answered in English.
 */

export const LANGS = ['en', 'es', 'fr'] as const;
/**
 * Derived from the array, so the compile-time type and the runtime checks against `LANGS` cannot
 * drift apart. A language added there also needs a field in `Entry`, because `t` indexes an entry
 * by `Lang`.
 */
export type Lang = (typeof LANGS)[number];
export const DEFAULT_LANG: Lang = 'en';

interface Entry {
  en: string;
  es: string;
  fr: string;
}

/**
 * `satisfies` makes the compiler demand all three languages for each entry while keeping the exact
 * keys, from which `MessageKey` is derived; a plain `Record<string, Entry>` annotation would
 * reduce them to `string`. The site's texts are spread in last, so for a key present in both
 * objects the site's wording would win.
 */
const catalogue = {
  loginMissing: {
    en: 'Please log in with your e-mail address and password.',
    es: 'Iniciá sesión con tu correo electrónico y tu contraseña.',
    fr: 'Connecte-toi avec ton adresse e-mail et ton mot de passe.',
  },
  loginWrong: {
    en: 'Wrong e-mail address or password.',
    es: 'El correo electrónico o la contraseña no son correctos.',
    fr: 'Adresse e-mail ou mot de passe incorrect.',
  },
  loginThrottled: {
    en: 'Too many failed logins. Please try again after {time}.',
    es: 'Demasiados intentos fallidos. Probá de nuevo después de las {time}.',
    fr: 'Trop de connexions échouées. Réessaie après {time}.',
  },
  tooManyRequests: {
    en: 'Too many requests from this address. Please try again after {time}.',
    es: 'Demasiados pedidos desde esta dirección. Probá de nuevo después de las {time}.',
    fr: 'Trop de demandes depuis cette adresse. Réessaie après {time}.',
  },
  serverBusy: {
    en: 'The service is busy. Please try again in a moment.',
    es: 'El servicio está ocupado. Probá de nuevo en un momento.',
    fr: 'Le service est occupé. Réessaie dans un instant.',
  },
  accountFree: { en: 'Free account', es: 'Cuenta gratuita', fr: 'Compte gratuit' },
  accountPremium: { en: 'Premium account', es: 'Cuenta premium', fr: 'Compte premium' },
  nameMissing: { en: 'Please enter your name.', es: 'Ingresá tu nombre.', fr: 'Saisis ton nom.' },
  surnameMissing: { en: 'Please enter your surname.', es: 'Ingresá tu apellido.', fr: 'Saisis ton prénom.' },
  namesTooLong: {
    en: 'Names must be at most {max} characters long.',
    es: 'Los nombres pueden tener como máximo {max} caracteres.',
    fr: 'Les noms peuvent avoir au plus {max} caractères.',
  },
  sexeInvalid: {
    en: 'Please choose female, male or nothing.',
    es: 'Elegí mujer, hombre o nada.',
    fr: 'Choisis femme, homme ou rien.',
  },
  countryInvalid: {
    en: 'Please choose a country from the list.',
    es: 'Elegí un país de la lista.',
    fr: 'Choisis un pays dans la liste.',
  },
  preflangInvalid: {
    en: 'Please choose EN, ES or FR as your language.',
    es: 'Elegí EN, ES o FR como idioma.',
    fr: 'Choisis EN, ES ou FR comme langue.',
  },
  emailMissing: {
    en: 'Please enter your e-mail address.',
    es: 'Ingresá tu correo electrónico.',
    fr: 'Saisis ton adresse e-mail.',
  },
  emailInvalid: {
    en: 'Please enter a valid e-mail address.',
    es: 'Ingresá un correo electrónico válido.',
    fr: 'Saisis une adresse e-mail valide.',
  },
  passwordMissing: { en: 'Please choose a password.', es: 'Elegí una contraseña.', fr: 'Choisis un mot de passe.' },
  passwordTooShort: {
    en: 'The password must be at least {min} characters long.',
    es: 'La contraseña tiene que tener al menos {min} caracteres.',
    fr: 'Le mot de passe doit avoir au moins {min} caractères.',
  },
  passwordTooLong: {
    en: 'The password must be at most {max} characters long.',
    es: 'La contraseña puede tener como máximo {max} caracteres.',
    fr: 'Le mot de passe peut avoir au plus {max} caractères.',
  },
  passwordsDiffer: {
    en: 'The two passwords do not match.',
    es: 'Las dos contraseñas no coinciden.',
    fr: 'Les deux mots de passe ne correspondent pas.',
  },
  newsInvalid: {
    en: 'The newsletter choice must be true or false.',
    es: 'La opción del boletín tiene que ser true o false.',
    fr: 'Le choix de la lettre d’information doit être true ou false.',
  },
  accountExists: {
    en: 'An account already exists for this e-mail address.',
    es: 'Ya existe una cuenta con este correo electrónico.',
    fr: 'Un compte existe déjà pour cette adresse e-mail.',
  },
  recordingUnnamed: {
    en: 'No recording was named.',
    es: 'No se indicó ninguna grabación.',
    fr: 'Aucun enregistrement n’a été indiqué.',
  },
  recordingNotInHistory: {
    en: 'This recording is not in your history.',
    es: 'Esta grabación no está en tu historial.',
    fr: 'Cet enregistrement n’est pas dans ton historique.',
  },
  recordingUnknown: {
    en: 'This recording does not exist.',
    es: 'Esta grabación no existe.',
    fr: 'Cet enregistrement n’existe pas.',
  },
  rateTypeInvalid: {
    en: 'The rating type must be R (listening) or B (dancing).',
    es: 'El tipo de puntaje tiene que ser R (para escuchar) o B (para bailar).',
    fr: 'Le type de note doit être R (écoute) ou B (danse).',
  },
  rateInvalid: {
    en: 'The rating must be a whole number from 1 to 5.',
    es: 'El puntaje tiene que ser un número entero del 1 al 5.',
    fr: 'La note doit être un nombre entier de 1 à 5.',
  },
  favouriteInvalid: {
    en: 'The favourite state must be 0 or 1.',
    es: 'El estado de favorito tiene que ser 0 o 1.',
    fr: 'L’état favori doit être 0 ou 1.',
  },
  tokenmailInvalid: {
    en: 'This request could not be checked. Please update the application.',
    es: 'No se pudo verificar este pedido. Actualizá la aplicación.',
    fr: 'Cette demande n’a pas pu être vérifiée. Mets l’application à jour.',
  },
  matchUnsigned: {
    en: 'The identification is incomplete: its signature is missing.',
    es: 'La identificación está incompleta: le falta la firma.',
    fr: 'L’identification est incomplète : sa signature manque.',
  },
  matchForged: {
    en: 'The identification could not be verified.',
    es: 'No se pudo verificar la identificación.',
    fr: 'L’identification n’a pas pu être vérifiée.',
  },
  matchMalformed: {
    en: 'The identification is malformed.',
    es: 'La identificación está mal formada.',
    fr: 'L’identification est mal formée.',
  },
  matchExpired: {
    en: 'The identification has expired. Please listen again.',
    es: 'La identificación venció. Escuchá de nuevo.',
    fr: 'L’identification a expiré. Écoute à nouveau.',
  },
  matchFuture: {
    en: 'The identification is dated in the future. Please check the clock and listen again.',
    es: 'La identificación tiene una fecha futura. Revisá el reloj y escuchá de nuevo.',
    fr: 'L’identification est datée dans le futur. Vérifie l’horloge et écoute à nouveau.',
  },
  matchHeardTooLongAgo: {
    en: 'The recording was heard more than 7 days ago and can no longer be identified.',
    es: 'La grabación se escuchó hace más de 7 días y ya no se puede identificar.',
    fr: 'L’enregistrement a été entendu il y a plus de 7 jours et ne peut plus être identifié.',
  },
  queryMissing: {
    en: 'The query name (q) is missing.',
    es: 'Falta el nombre de la consulta (q).',
    fr: 'Le nom de la requête (q) manque.',
  },
  queryUnknown: { en: 'Unknown query: {name}', es: 'Consulta desconocida: {name}', fr: 'Requête inconnue : {name}' },
  notFound: { en: 'Not found', es: 'No encontrado', fr: 'Introuvable' },
  requestMalformed: {
    en: 'The request is malformed.',
    es: 'El pedido está mal formado.',
    fr: 'La requête est mal formée.',
  },
  requestTooLarge: {
    en: 'The request is too large.',
    es: 'El pedido es demasiado grande.',
    fr: 'La requête est trop grande.',
  },
  requestNotForm: {
    en: 'The request must be form-encoded (application/x-www-form-urlencoded).',
    es: 'El pedido tiene que venir como formulario (application/x-www-form-urlencoded).',
    fr: 'La requête doit être un formulaire (application/x-www-form-urlencoded).',
  },
  requestRefused: { en: 'The request was refused.', es: 'El pedido fue rechazado.', fr: 'La requête a été refusée.' },
  serverFailed: {
    en: 'Something went wrong on our side. Please try again later.',
    es: 'Algo falló de nuestro lado. Probá de nuevo más tarde.',
    fr: 'Un problème est survenu de notre côté. Réessaie plus tard.',
  },
  ...siteCatalogue,
} satisfies Record<string, Entry>;

/**
 * Covers the merged site and mail keys too, so a misspelt key fails at compile time.
 */
export type MessageKey = keyof typeof catalogue;
/**
 * Numbers are written with `String`, without grouping or locale: 1500 becomes "1500".
 */
export type MessageParams = Readonly<Record<string, string | number>>;

/** A message still to be worded: its key and the values of its placeholders. */
export interface Message {
  key: MessageKey;
  params?: MessageParams;
}

/**
 * The same object as `catalogue`, under a type that can be indexed with any `MessageKey`; it is
 * read-only to the compiler, not frozen at run time.
 */
export const messages: Readonly<Record<MessageKey, Entry>> = catalogue;

/** The message in `lang`, with each "{name}" replaced by its value (an unknown one stays as it is). */
export function t(lang: Lang, key: MessageKey, params: MessageParams = {}): string {
  // The replacement is a function so that a value containing `$&` or `$1` is inserted literally,
  // not read as a replacement pattern. The text is scanned once, so braces inside a value are not
  // expanded again. `Object.hasOwn` keeps a placeholder named like an inherited property, such as
  // `{constructor}`, from picking up that property.
  return messages[key][lang].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The language of an account's `preflang` ("EN", "ES", "FR"); English for anything else. */
export function langOfPreflang(preflang: string | null | undefined): Lang {
  // Null and undefined become an empty string, which matches no language and so ends in the
  // default; " ES " becomes "es".
  const lang = (preflang ?? '').trim().toLowerCase();
  // The cast widens the tuple, whose own `includes` accepts only the three literals and would
  // reject an arbitrary string.
  return (LANGS as readonly string[]).includes(lang) ? (lang as Lang) : DEFAULT_LANG;
}

/**
 * Absent `params` arrive in `t` as undefined, which triggers its empty-object default.
 */
export const say = (lang: Lang, m: Message): string => t(lang, m.key, m.params);

/**
 * The first supported language of an Accept-Language header, by its primary subtag, in q order
 * (ties keep the header's order; q=0 means "not this one"); English when none is supported.
 */
export function pickLang(header: string | string[] | undefined): Lang {
  // Several header values are joined with commas, which makes them one list in the order given; a
  // missing header becomes an empty string.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Bounds the splitting and sorting below: a longer header gets the default without being parsed,
  // even if it names a supported language.
  if (text.length > 1000) return DEFAULT_LANG;
  // `at` is the position in the header, kept to settle ties in `q`.
  const ranges: { tag: string; q: number; at: number }[] = [];
  text.split(',').forEach((part, at) => {
    // "en;q=0.3" gives the range "en" and the attributes ["q=0.3"].
    const [range = '', ...attrs] = part.trim().split(';');
    // Keeps only the primary subtag, so "es-AR" and "es_AR" both become "es".
    const tag = range.trim().toLowerCase().split(/[-_]/)[0] ?? '';
    // A range without a weight counts as 1, the full preference.
    let q = 1;
    for (const a of attrs) {
      // Matches only an attribute that is wholly a `q` of digits and dots; others, including a
      // negative weight, leave `q` unchanged. If `q` is repeated, the last match counts.
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(a);
      if (m) q = Number(m[1]);
    }
    // Drops empty parts, such as those left by a trailing comma, and weights of 0. A weight like
    // "0.5.1" passes the pattern but converts to NaN, so it is dropped here, before it could upset
    // the sort.
    if (tag !== '' && Number.isFinite(q) && q > 0) ranges.push({ tag, q, at });
  });
  // "de-DE, en;q=0.3, es;q=0.8" is ordered de (1), es (0.8), en (0.3); `de` is not supported, so
  // the loop below returns `es`.
  ranges.sort((a, b) => b.q - a.q || a.at - b.at);
  // "*" is kept as a tag but matches no supported language, so it is passed over like any foreign
  // one.
  for (const r of ranges) if ((LANGS as readonly string[]).includes(r.tag)) return r.tag as Lang;
  // Also reached when each supported language was refused: "en;q=0" still yields English.
  return DEFAULT_LANG;
}
