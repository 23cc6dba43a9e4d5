/*
 * Holds the English, Spanish and French message catalogs to one table of English texts, so that a
 * key added, dropped, moved or emptied in one language fails here. One set of checks runs per
 * language over key order, kinds of value, placeholders and the indicator lists. The remaining
 * tests compare texts word for word, or across languages. Catalogs are nested, group then key,
 * while the tables use dotted names; two small helpers go between the two forms. A new message
 * therefore needs the same place in the English table and in all three JSON files.
 */
import en from './en.json';
import es from './es.json';
import fr from './fr.json';

/**
 * Group name, then key, then either one text or, for the indicators, a list of lines.
 */
type Catalog = Record<string, Record<string, string | string[]>>;
/**
 * The wide type lets the tests index the imported JSON by language, group and key names held in
 * plain strings.
 */
const catalogs: Record<string, Catalog> = { en, es, fr };

/**
 * The order counts: it is compared with the order of the groups in the JSON files.
 */
const GROUPS = ['TABS', 'HISTORY', 'HOME', 'SETTINGS', 'PREVIEW', 'REGISTER', 'LATER'];
/**
 * Names without their group. The order matters too: the length table's columns follow it, and the
 * third entry is taken as the fetching list.
 */
const LIST_KEYS = ['indicator_listening', 'indicator_identifying', 'indicator_fetching'];

/** Every key with its English text, in catalog order (lists apart). */
const ENGLISH: Record<string, string | string[]> = {
  'TABS.history': 'History',
  'TABS.recognize': 'Identify',
  'TABS.settings': 'Settings',
  'HISTORY.noHistory': "You didn't identified any tango yet. ",
  'HISTORY.history': 'History',
  'HISTORY.gotoweb': 'See more...',
  'HISTORY.delete': 'Delete',
  'HISTORY.deleteMsg': 'Delete this recording?',
  // A history fetch refused by the service without words of its own.
  'HISTORY.refused': 'Your history could not be shown. Please try again later.',
  'HOME.todayTango': "Today's Tango",
  'HOME.music': 'Music',
  'HOME.articles': 'Articles',
  'HOME.quiz': 'Quiz',
  'HOME.fast': 'Fast',
  'HOME.standard': 'Standard',
  'HOME.accurate': 'Accurate',
  'HOME.notfound': "Sorry, I couldn't find that one.",
  'HOME.loginError': 'You need to be logged in',
  'HOME.retry': 'Retry',
  'HOME.manual': 'Manual search',
  'HOME.cancel': 'Cancel',
  'HOME.indicator_listening': [],
  'HOME.indicator_identifying': [],
  'HOME.indicator_fetching': ['Checking Vustal database...'],
  'HOME.error_maintenance': 'Sorry, the service is currently in maintenance. ',
  'HOME.clickToListen': 'Click to identify',
  'HOME.updateRequiredTitle': 'Updated required',
  'HOME.updateRequiredText':
    "Please update the app. There've been improvements and this version is no longer supported. ",
  // Said when the identify screen cannot open the microphone.
  'HOME.microphoneError': 'The microphone could not be opened. Allow the app to use it, then try again.',
  'HOME.identifyLater': 'Identify later',
  // An identification refused by the service without words of its own.
  'HOME.serviceRefused': 'The service refused this identification. Please try again later.',
  'SETTINGS.greetings': 'Hi {{ name }}!',
  'SETTINGS.emailInfo': 'You are logged as {{ type_name }} ({{ email }})',
  'SETTINGS.email': 'Email address',
  'SETTINGS.password': 'Password',
  'SETTINGS.letsgo': "Let's go",
  'SETTINGS.new': 'New account',
  'SETTINGS.lost': 'Lost password',
  'SETTINGS.loginMsg': 'Please enter your email and password of your Vustal Tango account',
  'SETTINGS.credits': 'Credits',
  'SETTINGS.logout': 'Log Out',
  'SETTINGS.language': 'Language',
  'SETTINGS.help': 'Help',
  'SETTINGS.connexionError': 'Check your connection',
  'SETTINGS.next': 'Next',
  // A login refused by the service without words of its own.
  'SETTINGS.loginRefused': 'The login was not accepted. Please try again later.',
  'PREVIEW.lyrics': 'Lyrics',
  'PREVIEW.tanda': 'Tanda',
  'PREVIEW.musicians': 'Musicians',
  'PREVIEW.comments': 'Comments',
  'PREVIEW.listening': 'For listening',
  'PREVIEW.dancing': 'For dancing',
  'PREVIEW.share': "I've just identified this recording with Vustal Tango app",
  // Accessible names of the result card's icon-only controls.
  'PREVIEW.close': 'Close',
  'PREVIEW.favorite': 'Favourite',
  'PREVIEW.play': 'Play the sample',
  'PREVIEW.shareButton': 'Share',
  'PREVIEW.star': '{{ n }} of 5 stars',
  // The toast after sharing where no share sheet exists and the clipboard took the text and link.
  'PREVIEW.copied': 'Copied: the text and the link are ready to paste',
  // The sample player's line when the sample cannot be played.
  'PREVIEW.sampleUnavailable': 'The sample could not be played.',
  // A recording lookup refused by the service without words of its own.
  'PREVIEW.refused': 'This recording could not be shown. Please try again later.',
  'REGISTER.name': 'Name',
  'REGISTER.surname': 'Surname',
  'REGISTER.prefLang': 'Language',
  'REGISTER.country': 'Country',
  'REGISTER.email': 'Email',
  'REGISTER.password': 'Password',
  'REGISTER.confirmPassword': 'Confirm password',
  'REGISTER.register': 'Register',
  'REGISTER.sexe': 'Gender',
  'REGISTER.male': 'Male',
  'REGISTER.female': 'Female',
  'REGISTER.news': 'Newsletter',
  'REGISTER.lostPassword':
    "Fill the following form to reset your password. A link will be sent to you by email. If you don't receive it after a while, check into your spam folder. ",
  'REGISTER.resetPassword': 'RESET PASSWORD',
  'REGISTER.alertTitle': 'Great!',
  'REGISTER.alertText':
    "A link has been sent to your mailbox. If you don't receive it after a while, check into your spam folder.",
  // What is wrong with a field of the registration form.
  'REGISTER.required': 'Required',
  'REGISTER.emailInvalid': 'Enter a valid e-mail address',
  'REGISTER.passwordsDiffer': 'The passwords do not match',
  // Refusals of a registration or a reset request that come without words of their own.
  'REGISTER.registerRefused': 'The account could not be created. Please try again later.',
  'REGISTER.resetRefused': 'The reset link could not be sent. Please try again later.',
  // Recordings kept without a connection, identified later.
  'LATER.kept': 'Kept: it will be identified when the connection is back.',
  'LATER.keptDropped':
    'Kept: it will be identified when the connection is back. The oldest waiting recording was dropped (20 are kept at most).',
  'LATER.notKept': 'The recording could not be kept on this device.',
  'LATER.nothingHeard': 'Too little was heard: nothing was kept.',
  'LATER.waiting': 'Waiting to be identified',
  'LATER.notFound': 'Not found',
  'LATER.remove': 'Remove',
  'LATER.identifiedOne': '1 recording identified',
  'LATER.identifiedMany': '{{ count }} recordings identified',
  'LATER.gathering': 'Listening a few more seconds to keep the recording...',
};

/** Texts given for Spanish and French rather than left to translation. */
const GIVEN: Record<string, [string, string]> = {
  'SETTINGS.greetings': ['Hola {{ name }}!', 'Salut {{ name }}!'],
  'SETTINGS.emailInfo': [
    'Estás registrado(a) como {{ type_name }} ({{ email }})',
    'Tu es enregistré(e) en tant que {{ type_name }} ({{ email }})',
  ],
  'SETTINGS.loginMsg': [
    'Por favor ingresá el email y la contraseña de tu cuenta Vustal Tango. ',
    "Merci de renseigner l'email et le mot de passe de ton compte Vustal Tango. ",
  ],
  'SETTINGS.help': ['Ayuda', 'Aide'],
  'SETTINGS.credits': ['Acerca', 'A propos'],
  'PREVIEW.share': [
    'Acabo de identificar esta grabación con el app Vustal Tango',
    "Je viens d'identifier cet enregistrement avec l'app Vustal Tango",
  ],
  'REGISTER.name': ['Nombre', 'Nom'],
  'REGISTER.surname': ['Apellido', 'Prénom'],
  'REGISTER.sexe': ['Gender', 'Sexe'],
  'REGISTER.register': ['Register', 'Register'],
  'REGISTER.news': ['Newsletter', 'Newsletter'],
};

/**
 * Number of lines per list, in the order listening, identifying, fetching. Adding or removing a
 * line in a catalog means changing its number here.
 */
const LIST_LENGTHS: Record<string, [number, number, number]> = {
  en: [13, 12, 1],
  es: [14, 13, 1],
  fr: [13, 11, 1],
};

/**
 * The whole content of the one-line fetching list in each language.
 */
const FETCHING: Record<string, string> = {
  en: 'Checking Vustal database...',
  es: 'Consultando Vustal...',
  fr: 'Consultation de la base Vustal...',
};

/**
 * Object.entries and Object.keys keep the order in which names like these stand in the JSON, so
 * the result shows the catalog's order as well as its content: the group HOME with the key retry
 * gives 'HOME.retry'.
 */
function keysOf(catalog: Catalog): string[] {
  return Object.entries(catalog).flatMap(([group, entries]) => Object.keys(entries).map((key) => `${group}.${key}`));
}

/**
 * Gives undefined for an unknown group or key instead of throwing, so that an expectation can fail
 * with the dotted name as its message. Only the first two parts of the name are used, so a key
 * must not contain a dot itself.
 */
function valueOf(catalog: Catalog, dotted: string): string | string[] | undefined {
  const [group, key] = dotted.split('.');
  return catalog[group]?.[key];
}

describe('message catalogs', () => {
  describe.each(Object.keys(catalogs))('%s', (lang) => {
    const catalog = catalogs[lang];

    it('holds exactly the keys of the English table, groups in order', () => {
      expect(Object.keys(catalog)).toEqual(GROUPS);
      // Arrays are equal only element by element, so a key in the wrong place fails just as a
      // missing or an extra one does.
      expect(keysOf(catalog)).toEqual(Object.keys(ENGLISH));
    });

    it('holds texts everywhere except the three lists', () => {
      for (const dotted of keysOf(catalog)) {
        const value = valueOf(catalog, dotted);
        // Looks at the key alone, so a key with one of these names would have to be a list in any
        // group.
        const isList = LIST_KEYS.includes(dotted.split('.')[1]);
        if (isList) {
          // The second argument is the message shown on failure; it tells which key of the loop
          // was wrong.
          expect(Array.isArray(value), dotted).toBe(true);
        } else {
          expect(typeof value, dotted).toBe('string');
          expect((value as string).length, dotted).toBeGreaterThan(0);
        }
      }
    });

    it('keeps the placeholders of the English texts', () => {
      for (const [dotted, english] of Object.entries(ENGLISH)) {
        // Lists are skipped, since the pattern below works on one text.
        if (typeof english !== 'string') continue;
        // Finds only placeholders written with exactly one blank inside each pair of braces. The
        // text '{{ type_name }} ({{ email }})' gives type_name and email.
        const names = (text: string) => [...text.matchAll(/\{\{ (\w+) \}\}/g)].map((m) => m[1]);
        // Order and repeats are compared too, so a translation has to mention its placeholders in
        // the same sequence as the English text.
        expect(names(valueOf(catalog, dotted) as string), dotted).toEqual(names(english));
      }
    });

    it('has indicator lists of the stated lengths, short light lines', () => {
      const home = catalog['HOME'];
      const lists = LIST_KEYS.map((key) => home[key] as string[]);
      expect(lists.map((l) => l.length)).toEqual(LIST_LENGTHS[lang]);
      // The length check has already fixed this list at one line; this fixes its wording.
      expect(lists[2]).toEqual([FETCHING[lang]]);

      const lines = lists.flat();
      for (const line of lines) {
        // The limit is inclusive: a line of 51 characters passes, one of 52 fails.
        expect(line.length, line).toBeLessThanOrEqual(51);
        // Lines may not begin or end with blanks, unlike ordinary texts such as
        // 'HISTORY.noHistory', whose trailing blank is part of the expected wording.
        expect(line.trim(), line).toBe(line);
      }
      const withEllipsis = lines.filter((line) => line.endsWith('...')).length;
      // Up to two lines per language may end otherwise. English has 13 + 12 + 1 = 26 lines, so at
      // least 24 must end in three dots.
      expect(withEllipsis).toBeGreaterThanOrEqual(lines.length - 2);
      // A set drops duplicates, so the sizes agree only when no line occurs twice, be it within
      // one list or in two lists of the same language.
      expect(new Set(lines).size).toBe(lines.length);
    });
  });

  it('has the English texts exactly, trailing blanks included', () => {
    for (const [dotted, text] of Object.entries(ENGLISH)) {
      // An empty list in the table only marks the key as a list; its lines are held to the length
      // and form checks above, not to a wording.
      if (Array.isArray(text) && text.length === 0) continue;
      // toEqual rather than toBe, because the fetching entry is an array and two separate arrays
      // are never identical.
      expect(valueOf(en, dotted), dotted).toEqual(text);
    }
  });

  it('has the given Spanish and French texts', () => {
    // The pairs are ordered Spanish, then French; swapping them would compare each text with the
    // wrong catalog.
    for (const [dotted, [spanish, french]] of Object.entries(GIVEN)) {
      expect(valueOf(es, dotted), dotted).toBe(spanish);
      expect(valueOf(fr, dotted), dotted).toBe(french);
    }
  });

  it('shares some Spanish identifying lines across all three languages', () => {
    const identifying = (c: Catalog) => c['HOME']['indicator_identifying'] as string[];
    // A line counts only when the Spanish and French lists both hold it letter for letter, so at
    // least three English lines must stay untranslated in both.
    const shared = identifying(en).filter((line) => identifying(es).includes(line) && identifying(fr).includes(line));
    expect(shared.length).toBeGreaterThanOrEqual(3);
  });
});
