/**
 * The web site's texts and the reset mail, in the same three languages as the API's messages
 * (messages.ts merges them into its catalogue, so `t` words both). Texts that hold a link name
 * it as a placeholder, which the page fills with the link's HTML.
 */
export const siteCatalogue = {
  webNavMusic: { en: 'Music', es: 'Música', fr: 'Musique' },
  webNavHistory: { en: 'Your history', es: 'Tu historial', fr: 'Ton historique' },
  webNavApp: { en: 'The app', es: 'La app', fr: 'L’appli' },
  webNavHelp: { en: 'Help', es: 'Ayuda', fr: 'Aide' },
  webNavLabel: { en: 'Site', es: 'Sitio', fr: 'Site' },
  webFooter: {
    en: 'Vustal Tango · identify the tango playing around you',
    es: 'Vustal Tango · identificá el tango que suena a tu alrededor',
    fr: 'Vustal Tango · identifie le tango qui passe autour de toi',
  },
  webNotFoundTitle: { en: 'Page not found', es: 'Página no encontrada', fr: 'Page introuvable' },

  webHomeTitle: { en: 'Home', es: 'Inicio', fr: 'Accueil' },
  webHomeHeading: {
    en: 'Which tango is playing?',
    es: '¿Qué tango está sonando?',
    fr: 'Quel tango passe en ce moment ?',
  },
  webHomeIntro: {
    en: 'Vustal Tango listens to the music around you and names the recording: orchestra, singer, year. Rate it for listening and for dancing, keep it in your history, share it.',
    es: 'Vustal Tango escucha la música a tu alrededor y te dice qué grabación es: orquesta, cantor, año. Puntuala para escuchar y para bailar, guardala en tu historial, compartila.',
    fr: 'Vustal Tango écoute la musique autour de toi et nomme l’enregistrement : orchestre, chanteur, année. Note-le pour l’écoute et pour la danse, garde-le dans ton historique, partage-le.',
  },
  webHomeCount: {
    en: '{count} recordings in the catalogue.',
    es: '{count} grabaciones en el catálogo.',
    fr: '{count} enregistrements dans le catalogue.',
  },
  webHomeCountOne: {
    en: '1 recording in the catalogue.',
    es: '1 grabación en el catálogo.',
    fr: '1 enregistrement dans le catalogue.',
  },
  webHomeBrowse: { en: 'Browse them all', es: 'Verlas todas', fr: 'Tout parcourir' },
  webGetApp: { en: 'Get the app', es: 'Conseguí la app', fr: 'Obtiens l’appli' },

  webSearchLabel: { en: 'Search the catalogue', es: 'Buscar en el catálogo', fr: 'Chercher dans le catalogue' },
  webSearchPlaceholder: { en: 'Title or artist', es: 'Título o artista', fr: 'Titre ou artiste' },
  webSearchButton: { en: 'Search', es: 'Buscar', fr: 'Chercher' },
  webMusicCount: { en: '{count} recordings.', es: '{count} grabaciones.', fr: '{count} enregistrements.' },
  webMusicCountOne: { en: '1 recording.', es: '1 grabación.', fr: '1 enregistrement.' },
  webMusicMatchesOne: {
    en: '1 recording matches “{query}”.',
    es: '1 grabación coincide con “{query}”.',
    fr: '1 enregistrement correspond à « {query} ».',
  },
  webMusicMatches: {
    en: '{count} recordings match “{query}”.',
    es: '{count} grabaciones coinciden con “{query}”.',
    fr: '{count} enregistrements correspondent à « {query} ».',
  },
  webPageOf: { en: 'Page {page} of {pages}.', es: 'Página {page} de {pages}.', fr: 'Page {page} sur {pages}.' },
  webPager: { en: 'Pages', es: 'Páginas', fr: 'Pages' },
  webPrevious: { en: '← Previous', es: '← Anterior', fr: '← Précédente' },
  webNext: { en: 'Next →', es: 'Siguiente →', fr: 'Suivante →' },

  webRecordingNotFound: { en: 'Recording not found', es: 'Grabación no encontrada', fr: 'Enregistrement introuvable' },
  webBrowseCatalogue: { en: 'Browse the catalogue', es: 'Recorrer el catálogo', fr: 'Parcourir le catalogue' },
  webLinkLyrics: { en: 'Lyrics', es: 'Letra', fr: 'Paroles' },
  webLinkTanda: { en: 'Tanda', es: 'Tanda', fr: 'Tanda' },
  webLinkMusicians: { en: 'Musicians', es: 'Músicos', fr: 'Musiciens' },
  webLinkComments: { en: 'Comments', es: 'Comentarios', fr: 'Commentaires' },
  webSample: { en: 'Sample', es: 'Fragmento', fr: 'Extrait' },

  webAppHeading: { en: 'The Vustal Tango app', es: 'La app Vustal Tango', fr: 'L’appli Vustal Tango' },
  webAppIntro: {
    en: 'Vustal Tango for Android and iOS identifies the tango recording playing near you, keeps your history and lets you rate each recording for listening and for dancing.',
    es: 'Vustal Tango para Android e iOS identifica la grabación de tango que suena cerca tuyo, guarda tu historial y te deja puntuar cada grabación para escuchar y para bailar.',
    fr: 'Vustal Tango pour Android et iOS identifie l’enregistrement de tango qui passe près de toi, garde ton historique et te laisse noter chaque enregistrement pour l’écoute et pour la danse.',
  },
  webAppOpenHeading: { en: 'Open it on your phone', es: 'Abrila en tu teléfono', fr: 'Ouvre-la sur ton téléphone' },
  webAppOpenText: {
    en: 'Scan the code with your phone’s camera, or follow the link, to use the app in the browser.',
    es: 'Escaneá el código con la cámara del teléfono, o seguí el enlace, para usar la app en el navegador.',
    fr: 'Scanne le code avec l’appareil photo de ton téléphone, ou suis le lien, pour utiliser l’appli dans le navigateur.',
  },
  webAppOpenLink: {
    en: 'Open the app in the browser',
    es: 'Abrir la app en el navegador',
    fr: 'Ouvrir l’appli dans le navigateur',
  },
  webAppQrLabel: { en: 'QR code of {url}', es: 'Código QR de {url}', fr: 'Code QR de {url}' },
  webAppStores: {
    en: 'Or install it from the store:',
    es: 'O instalala desde la tienda:',
    fr: 'Ou installe-la depuis la boutique :',
  },
  webAppGooglePlay: { en: 'Get it on Google Play', es: 'Descargala en Google Play', fr: 'Disponible sur Google Play' },
  webAppAppStore: {
    en: 'Download on the App Store',
    es: 'Descargala en la App Store',
    fr: 'Télécharge-la dans l’App Store',
  },
  webHelpIdentifyHeading: {
    en: 'Identifying a recording',
    es: 'Identificar una grabación',
    fr: 'Identifier un enregistrement',
  },
  webHelpIdentifyText: {
    en: 'Log in first (settings tab), then tap the record on the identify screen and hold the phone towards the loudspeaker. Give it ten to twenty seconds; a quiet room and a clear sound help. If nothing is found, try again closer to the music, or {search} by title or artist.',
    es: 'Primero iniciá sesión (pestaña de ajustes), después tocá el disco en la pantalla de identificación y acercá el teléfono al parlante. Dale de diez a veinte segundos; un lugar tranquilo y un sonido claro ayudan. Si no encuentra nada, probá de nuevo más cerca de la música, o {search} por título o artista.',
    fr: 'Connecte-toi d’abord (onglet réglages), puis touche le disque sur l’écran d’identification et tends le téléphone vers le haut-parleur. Laisse-lui dix à vingt secondes ; une pièce calme et un son clair aident. Si rien n’est trouvé, réessaie plus près de la musique, ou {search} par titre ou artiste.',
  },
  webHelpSearchLink: { en: 'search the catalogue', es: 'buscá en el catálogo', fr: 'cherche dans le catalogue' },
  webHelpCardHeading: { en: 'The result card', es: 'La tarjeta del resultado', fr: 'La fiche du résultat' },
  webHelpCardText: {
    en: 'Stars rate the recording for listening and for dancing; the heart marks a favourite; the play button streams a sample; share sends the recording’s page.',
    es: 'Las estrellas puntúan la grabación para escuchar y para bailar; el corazón la marca como favorita; el botón de reproducir pasa un fragmento; compartir envía la página de la grabación.',
    fr: 'Les étoiles notent l’enregistrement pour l’écoute et pour la danse ; le cœur le marque comme favori ; le bouton lecture joue un extrait ; partager envoie la page de l’enregistrement.',
  },
  webHelpHistoryHeading: { en: 'History', es: 'Historial', fr: 'Historique' },
  webHelpHistoryText: {
    en: 'Each recording you identify appears once in the history tab, at its latest identification. Tap one to reopen it, or the bin to remove it from your history. The whole history, with your ratings, is under {history} on this site.',
    es: 'Cada grabación que identificás aparece una vez en la pestaña de historial, en su identificación más reciente. Tocá una para volver a abrirla, o el tacho para sacarla de tu historial. El historial completo, con tus puntajes, está en {history} en este sitio.',
    fr: 'Chaque enregistrement que tu identifies apparaît une fois dans l’onglet historique, à sa dernière identification. Touche-en un pour le rouvrir, ou la corbeille pour le retirer de ton historique. L’historique complet, avec tes notes, est dans {history} sur ce site.',
  },
  webHelpAccountHeading: { en: 'Account', es: 'Cuenta', fr: 'Compte' },
  webHelpAccountText: {
    en: 'Create a free account from the settings tab. Forgot your password? Use “Lost password” there: we send a link that lets you choose a new one within 30 minutes. After ten failed logins in 15 minutes, logging in pauses for a while.',
    es: 'Creá una cuenta gratuita desde la pestaña de ajustes. ¿Te olvidaste la contraseña? Usá “Olvidé mi contraseña” ahí: te mandamos un enlace para elegir una nueva dentro de los 30 minutos. Después de diez intentos fallidos en 15 minutos, el inicio de sesión se pausa un rato.',
    fr: 'Crée un compte gratuit depuis l’onglet réglages. Mot de passe oublié ? Utilise « Mot de passe oublié » à cet endroit : nous t’envoyons un lien qui te permet d’en choisir un nouveau dans les 30 minutes. Après dix connexions échouées en 15 minutes, la connexion est suspendue un moment.',
  },
  webCreditsHeading: { en: 'Credits', es: 'Créditos', fr: 'Crédits' },
  webCreditsText: {
    en: 'Vustal Tango: the application, the recognition server and this service. The pictures of the catalogue and the samples belong to their owners.',
    es: 'Vustal Tango: la aplicación, el servidor de reconocimiento y este servicio. Las imágenes del catálogo y los fragmentos pertenecen a sus dueños.',
    fr: 'Vustal Tango : l’application, le serveur de reconnaissance et ce service. Les images du catalogue et les extraits appartiennent à leurs propriétaires.',
  },

  webLoginTitle: { en: 'Log in', es: 'Iniciar sesión', fr: 'Connexion' },
  webLoginIntro: {
    en: 'Log in with your Vustal account to see your whole history.',
    es: 'Iniciá sesión con tu cuenta de Vustal para ver todo tu historial.',
    fr: 'Connecte-toi avec ton compte Vustal pour voir tout ton historique.',
  },
  webLoginEmail: { en: 'E-mail address', es: 'Correo electrónico', fr: 'Adresse e-mail' },
  webLoginPassword: { en: 'Password', es: 'Contraseña', fr: 'Mot de passe' },
  webLoginButton: { en: 'Log in', es: 'Iniciar sesión', fr: 'Se connecter' },
  webLoginNoAccount: {
    en: 'No account yet? Create one in the app’s settings tab.',
    es: '¿Todavía no tenés cuenta? Creala en la pestaña de ajustes de la app.',
    fr: 'Pas encore de compte ? Crée-le dans l’onglet réglages de l’appli.',
  },
  webLoggedOut: { en: 'You are logged out.', es: 'Cerraste la sesión.', fr: 'Déconnexion effectuée.' },
  webFormExpired: {
    en: 'This form has expired or was sent from another site. Please try again.',
    es: 'Este formulario venció o fue enviado desde otro sitio. Probá de nuevo.',
    fr: 'Ce formulaire a expiré ou a été envoyé depuis un autre site. Réessaie.',
  },

  webHistoryLoggedIn: {
    en: 'Logged in as {email}.',
    es: 'Sesión iniciada como {email}.',
    fr: 'Compte connecté : {email}.',
  },
  webHistoryCount: {
    en: '{count} recordings in your history.',
    es: '{count} grabaciones en tu historial.',
    fr: '{count} enregistrements dans ton historique.',
  },
  webHistoryEmpty: {
    en: 'Your history is empty: the recordings you identify with the app appear here.',
    es: 'Tu historial está vacío: las grabaciones que identifiques con la app aparecen acá.',
    fr: 'Ton historique est vide : les enregistrements que tu identifies avec l’appli apparaissent ici.',
  },
  webLogout: { en: 'Log out', es: 'Cerrar sesión', fr: 'Se déconnecter' },
  webRateListening: { en: 'For listening', es: 'Para escuchar', fr: 'Pour l’écoute' },
  webRateDancing: { en: 'For dancing', es: 'Para bailar', fr: 'Pour la danse' },
  webStars: { en: '{n} of 5 stars', es: '{n} de 5 estrellas', fr: '{n} sur 5 étoiles' },
  webNotRated: { en: 'not rated', es: 'sin puntaje', fr: 'pas noté' },
  webFavourite: { en: 'Favourite', es: 'Favorito', fr: 'Favori' },

  webResetTitle: {
    en: 'Choose a new password',
    es: 'Elegí una contraseña nueva',
    fr: 'Choisis un nouveau mot de passe',
  },
  webResetNew: {
    en: 'New password ({min} to {max} characters)',
    es: 'Contraseña nueva (de {min} a {max} caracteres)',
    fr: 'Nouveau mot de passe ({min} à {max} caractères)',
  },
  webResetAgain: { en: 'New password again', es: 'Repetí la contraseña nueva', fr: 'Répète le nouveau mot de passe' },
  webResetButton: {
    en: 'Set the new password',
    es: 'Guardar la contraseña nueva',
    fr: 'Enregistrer le nouveau mot de passe',
  },
  webResetInvalidTitle: {
    en: 'This link cannot be used',
    es: 'Este enlace no se puede usar',
    fr: 'Ce lien ne peut pas être utilisé',
  },
  webResetInvalidText: {
    en: 'The reset link is invalid, has already been used or has expired. Ask for a new one in the application.',
    es: 'El enlace no es válido, ya se usó o venció. Pedí uno nuevo en la aplicación.',
    fr: 'Le lien n’est pas valide, a déjà servi ou a expiré. Demandes-en un nouveau dans l’application.',
  },
  webResetDoneTitle: { en: 'Password changed', es: 'Contraseña cambiada', fr: 'Mot de passe changé' },
  webResetDoneText: {
    en: 'Your new password is set. You can now log in with it in the application.',
    es: 'Tu contraseña nueva quedó guardada. Ya podés iniciar sesión con ella en la aplicación.',
    fr: 'Ton nouveau mot de passe est enregistré. Tu peux maintenant te connecter avec dans l’application.',
  },

  mailResetSubject: {
    en: 'Reset your Vustal password',
    es: 'Restablecé tu contraseña de Vustal',
    fr: 'Réinitialise ton mot de passe Vustal',
  },
  mailResetText: {
    en: 'Hello,\n\nTo choose a new password for your Vustal account, open this link\nwithin {minutes} minutes:\n\n{link}\n\nIf you did not ask for it, ignore this message: your password stays\nas it is.\n',
    es: 'Hola:\n\nPara elegir una contraseña nueva para tu cuenta de Vustal, abrí este\nenlace dentro de los próximos {minutes} minutos:\n\n{link}\n\nSi no lo pediste, ignorá este mensaje: tu contraseña sigue siendo\nla misma.\n',
    fr: 'Bonjour,\n\nPour choisir un nouveau mot de passe pour ton compte Vustal, ouvre ce\nlien dans les {minutes} minutes :\n\n{link}\n\nSi tu ne l’as pas demandé, ignore ce message : ton mot de passe reste\nle même.\n',
  },
} satisfies Record<string, { en: string; es: string; fr: string }>;
