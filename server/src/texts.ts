// Every German text the backend answers members with, in one place and by area, so one thing
// is said in one way everywhere. The app shows these words as they are: tests compare the
// literal texts, never these constants, so a changed text is a change someone sees.

/** "eine Minute", "12 Minuten", "3 Stunden": a wait, rounded up. */
export function waitText(seconds: number): string {
  // Everything up to a minute reads the same, including 0. This also means the plural below never
  // has to print "1 Minuten".
  if (seconds <= 60) return 'eine Minute'
  // 61 seconds give 2 minutes, as 61 / 60 is rounded up. From 3541 to 3599 seconds the result is
  // "60 Minuten"; the hour wording starts at exactly 3600.
  if (seconds < 3600) return `${Math.ceil(seconds / 60)} Minuten`
  // One second past a full hour already counts as the next one: 3601 seconds become 2 hours.
  // Rounding down would send members back before the wait is over.
  const hours = Math.ceil(seconds / 3600)
  // Only exactly 3600 seconds gives 1 here, since shorter waits have returned above and longer
  // ones round up to at least 2.
  return hours === 1 ? 'eine Stunde' : `${hours} Stunden`
}

// Members are in Germany: a time in a refusal reads as it does on their clocks there.
const germanTime = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
})

/** "27.12.2026, 14:00", in German time. */
export function germanDateTime(iso: string): string {
  // The offset follows the date: 13:00 UTC on 27 December reads 14:00, and in July 12:00 UTC
  // already does, because of summer time. A text that Date can't parse makes format throw a
  // RangeError, so callers must pass a valid time.
  return germanTime.format(new Date(iso))
}

/** `Das Feld "name"`, or the whole body when the check is about no field. */
const field = (name: string) => (name ? `Das Feld "${name}"` : 'Der Inhalt der Anfrage')

/** What a ban keeps a member from: writing, liking and reporting. */
const bannedWrites = (when: string) =>
  `Kommentieren, Liken und Melden sind für dich ${when} nicht möglich`

/**
 * Only 1 takes the singular; 0 gives "0 Geräte". The push texts share this helper so that they
 * count devices in the same way.
 */
const devices = (count: number) => (count === 1 ? '1 Gerät' : `${count} Geräte`)

/**
 * Declared outside texts because it is used there twice, as music.accountTaken and as the text of
 * the redirect page for a taken account. An object literal can't refer to its own entries while it
 * is being built.
 */
const musicAccountTaken =
  'Dieses Spotify-Konto ist bereits mit einem anderen Mitglied verbunden. Ein Spotify-Konto kann nur mit einem Mitglied verbunden sein.'

/**
 * An entry is a plain string where the wording is fixed and a function where a name, number or
 * time goes in, so turning one into the other means changing its callers. The closing "as const"
 * keeps the exact wording in the types and makes the entries read-only for the compiler; it
 * freezes nothing at run time.
 */
export const texts = {
  common: {
    unauthorized: 'Bitte melde dich an.',
    adminsOnly: 'Das dürfen nur Admins.',
    notFound: 'Nicht gefunden.',
    serverError: 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
    invalidJson: 'Der Inhalt der Anfrage ist kein gültiges JSON.',
    unsupportedMediaType: 'Dieses Format wird hier nicht angenommen.',
    tooLarge: 'Die Anfrage ist zu groß.',
    databaseUnavailable: 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es gleich erneut.',
    /** What a write named went while it was under way. */
    gone: 'Das gibt es nicht (mehr).',
    accountServiceUnavailable:
      'Der Tevra Account ist gerade nicht erreichbar. Bitte versuche es später erneut.',
    musicServiceUnavailable: 'Der Musikdienst ist gerade nicht erreichbar.',
    imageNotFound: 'Dieses Bild gibt es nicht.',
  },

  /** Checks of params, query and body that carry no text of their own. */
  fields: {
    invalidInput: 'Ungültige Eingabe.',
    invalidId: 'Die ID ist ungültig.',
    // The lower bound of 1 is part of the wording and only the maximum varies: idList("ids", 50)
    // reads 'Das Feld "ids" muss 1 bis 50 IDs nennen, durch Kommas getrennt.'
    idList: (name: string, max: number) =>
      `${field(name)} muss 1 bis ${max} IDs nennen, durch Kommas getrennt.`,
    // An empty name stands for the whole body: missing("") reads "Der Inhalt der Anfrage fehlt."
    // The other entries here that start with field(name) behave the same way.
    missing: (name: string) => `${field(name)} fehlt.`,
    // The second argument is inserted as it is, so it must be a German phrase with its article,
    // such as an entry of types below: types.int gives "muss eine ganze Zahl sein". That table is
    // typed for lookup by any string; a type it doesn't list gives undefined, which needs a
    // fallback before it gets here.
    mustBe: (name: string, what: string) => `${field(name)} muss ${what} sein.`,
    // This one is about the length of a text, tooBig about the size of a number. A bigint limit
    // prints like a number, 10n as "10".
    tooLong: (name: string, max: number | bigint) =>
      `${field(name)} ist zu lang (höchstens ${max} Zeichen).`,
    // "Höchstens" includes the limit: with a max of 100, the wording still allows 100 itself.
    tooBig: (name: string, max: number | bigint) =>
      `${field(name)} ist zu groß (höchstens ${max}).`,
    // The value named is the smallest length still accepted, so a rule such as "more than 2
    // characters" has to pass 3.
    tooShort: (name: string, min: number | bigint) =>
      `${field(name)} ist zu kurz (mindestens ${min} Zeichen).`,
    // As with tooShort, min itself counts as allowed. For whole numbers, "greater than 0" has to
    // be passed as 1.
    tooSmall: (name: string, min: number | bigint) =>
      `${field(name)} ist zu klein (mindestens ${min}).`,
    invalid: (name: string) => `${field(name)} ist ungültig.`,
    // Says that the field was sent with nothing in it, whereas missing says that it wasn't sent.
    empty: (name: string) => `${field(name)} ist leer.`,
    // Reads exactly like mustBe with types.int, so a new wording has to be made in both places.
    wholeNumber: (name: string) => `${field(name)} muss eine ganze Zahl sein.`,
    // The smaller bound goes first. Nothing here swaps the two, so 10 and 1 would print as
    // "zwischen 10 und 1".
    between: (name: string, min: number, max: number) =>
      `${field(name)} muss zwischen ${min} und ${max} liegen.`,
    /** What `mustBe` names for each expected type. */
    types: {
      string: 'ein Text',
      number: 'eine Zahl',
      int: 'eine ganze Zahl',
      boolean: 'true oder false',
      object: 'ein JSON-Objekt',
      array: 'eine Liste',
    } as Record<string, string>,
  },

  signIn: {
    wrongPassword: 'E-Mail-Adresse oder Passwort ist falsch.',
    emailTaken:
      'Für diese E-Mail-Adresse gibt es bereits einen Tevra Account. Bitte melde dich an.',
    invalidEmail: 'Bitte gib eine gültige E-Mail-Adresse ein.',
    emailTooLong: 'Die E-Mail-Adresse darf höchstens 254 Zeichen lang sein.',
    firstNameEmpty: 'Bitte gib deinen Vornamen ein.',
    lastNameEmpty: 'Bitte gib deinen Nachnamen ein.',
    nameTooLong: 'Der Name darf höchstens 100 Zeichen lang sein.',
    // waitText brings its own unit, so the sentence adds none: 90 seconds read "Bitte warte 2
    // Minuten". As the wait is rounded up, a member who keeps to it doesn't come back too early.
    tooManyAttempts: (seconds: number) =>
      `Zu viele Versuche. Bitte warte ${waitText(seconds)} und versuche es erneut.`,
  },

  passwords: {
    tooShort: 'Das Passwort muss mindestens 8 Zeichen lang sein.',
    tooLong: 'Das Passwort darf höchstens 200 Zeichen lang sein.',
    blank: 'Das Passwort darf nicht nur aus Leerzeichen bestehen.',
    common: 'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
  },

  usernames: {
    empty: 'Bitte gib einen Username ein.',
    tooLong: 'Der Username darf höchstens 15 Zeichen lang sein.',
    spaces: 'Der Username darf keine Leerzeichen enthalten.',
    invisible: 'Der Username darf keine unsichtbaren oder Steuerzeichen enthalten.',
    mixedScripts:
      'Der Username darf lateinische Buchstaben nicht mit griechischen oder kyrillischen mischen.',
    taken: 'Dieser Username ist bereits vergeben.',
  },

  sessions: {
    notFound: 'Diese Anmeldung gibt es nicht (mehr).',
    badId: 'Die ID der Anmeldung ist ungültig.',
    /** The device list's label of a sign-in whose user agent told nothing. */
    unknownDevice: 'Unbekanntes Gerät',
  },

  /** Close reasons of the live feed's socket. */
  live: {
    signIn: 'Bitte melde dich an.',
    expired: 'Die Anmeldung ist abgelaufen.',
    signedOut: 'Du wurdest abgemeldet.',
    tooManySockets: 'Zu viele Verbindungen',
    tooManyFrames: 'Zu viele Nachrichten',
    tooSlow: 'Zu langsam',
    webSocketOnly: 'Der Live-Feed antwortet nur über WebSocket.',
    unknownCollection: 'Diese Sammlung gibt es nicht.',
  },

  account: {
    instagram:
      'Bitte gib deinen Instagram Namen oder den Link zu deinem Instagram-Profil ein (instagram.com/…).',
    instagramTooLong: 'Der Instagram Name darf höchstens 200 Zeichen lang sein.',
    photo: 'Dieses Profilbild wird nicht angenommen. Bitte lade es in der App hoch.',
    haptics: 'Das Feld "disableHapticFeedback" muss true oder false sein.',
    /** What a ban keeps a member from here, for `moderation.bannedWith`. */
    bannedProfile: (when: string) => `Dein Profil kannst du ${when} nicht ändern`,
  },

  moderation: {
    /** The app shows its moderation alert for exactly this text. */
    toxicComment: 'TOXIC_COMMENT',
    /**
     * The refusal of a banned member, with the ban's end and reason where it has them; `refused`
     * names what the ban keeps them from ("bis dahin" or "gerade").
     */
    bannedWith: (
      { reason, until }: { reason: string; until: string | null },
      refused: (when: string) => string = bannedWrites,
    ) => {
      // An empty reason counts as none. With no end either, one sentence with a colon is enough,
      // and the word is "gerade" because there is no date for "bis dahin" to point back to.
      if (!reason && !until) return `Du bist gesperrt: ${refused('gerade')}.`
      // The leading space belongs to the fragment, so a ban without an end leaves no gap in the
      // sentence. An end of 2026-12-27T13:00:00Z gives " bis 27.12.2026, 14:00".
      const end = until ? ` bis ${germanDateTime(until)}` : ''
      // Closing marks are cut off because the next line sets its own full stop: "Spam!!" becomes "
      // – Grund: Spam". The pattern is tied to the end of the text, so marks inside the reason
      // stay.
      const why = reason ? ` – Grund: ${reason.replace(/[.!?]+$/, '')}` : ''
      // The callback must return its clause without a full stop, as account.bannedProfile does,
      // because the stop is added here. With the reason "Spam." and no end, the result is "Du bist
      // gesperrt – Grund: Spam. Kommentieren, Liken und Melden sind für dich gerade nicht
      // möglich."
      return `Du bist gesperrt${end}${why}. ${refused(until ? 'bis dahin' : 'gerade')}.`
    },
    banUntilPast: 'Das Ende der Sperre muss in der Zukunft liegen.',
    banUntil: 'Das Feld "until" muss eine Zeit im ISO-Format sein (z. B. 2026-12-27T14:00:00Z).',
  },

  members: {
    notFound: 'Dieses Mitglied gibt es nicht.',
    adminNotBannable: 'Admins können nicht gebannt werden.',
    // "Zeichen" is the same in singular and plural, so a minimum of 1 needs no wording of its own,
    // unlike the device counts. The caller has to pass the same minimum that it checks with.
    searchTooShort: (min: number) =>
      `Gib mindestens ${min} Zeichen ein, um nach Mitgliedern zu suchen.`,
    amountZero: 'Das Feld "amount" darf nicht 0 sein.',
    belowZero: 'Die Tevrapoints können nicht unter 0 fallen.',
    // The limit is a parameter so that the text can follow the check; a number written into the
    // sentence would have to be changed along with it.
    reasonTooLong: (max: number) => `Der Grund ist zu lang (höchstens ${max} Zeichen).`,
    reasonOneLine: 'Der Grund darf keine Zeilenumbrüche oder Steuerzeichen enthalten.',
  },

  friends: {
    self: 'Du kannst dich nicht selbst hinzufügen.',
    unknownCode: 'Zu diesem Freundescode gibt es kein Mitglied.',
    already: 'Ihr seid bereits befreundet.',
    codeLength: 'Ein Freundescode hat 8 Zeichen.',
    includeMyself: 'Das Feld "includeMyself" muss "true" oder "false" sein.',
  },

  presence: {
    onlySelfActive: 'Du kannst nur dich selbst als aktiv melden.',
    onlySelfPresent: 'Du kannst nur dich selbst als anwesend melden.',
  },

  posts: {
    notFound: 'Diesen Post gibt es nicht.',
    locked: 'Für diesen Post hast du nicht genügend Tevra Points.',
    notPinnable: 'Anheften lässt sich nur ein veröffentlichter Post.',
    alreadyPublished: 'Dieser Post ist schon veröffentlicht.',
    /** The push at publication, for a post without text or one locked for some members. */
    publishedPushBody: 'Neuer Post in der App – schau gleich rein.',
    publishedPushLocked: 'Neuer exklusiver Post in der App – schau gleich rein.',
  },

  /** The post editor's refusals. */
  postEditor: {
    httpAddress: 'Die Adresse muss mit http:// oder https:// beginnen.',
    videoSource:
      'Das Video muss hochgeladen sein oder von einem erlaubten Dienst eingebettet werden.',
    imageUpload: 'Das Bild muss über "Bild hochladen" hochgeladen sein.',
    audioUpload: 'Die Aufnahme muss über "Aufnehmen" hochgeladen sein.',
    metaDataJson: 'Das Feld "metaData" muss ein JSON-Text sein.',
    metaDataObject: 'Das Feld "metaData" muss ein JSON-Objekt beschreiben.',
    // The key is inserted as it stands, between plain quotes, so the member sees which entry was
    // refused: metaDataKey("foo") reads '"metaData" kennt kein Feld "foo".'
    metaDataKey: (key: string) => `"metaData" kennt kein Feld "${key}".`,
    // The lower bound 0 is fixed in the wording and counts as allowed. It asks for "eine Zahl" and
    // not "eine ganze Zahl", so a duration of 12.5 seconds isn't ruled out.
    duration: (max: number) => `Die Dauer muss eine Zahl von 0 bis ${max} Sekunden sein.`,
    posterAddress: 'Das Posterbild muss eine Adresse sein.',
    unknownType: 'Diesen Posttyp gibt es nicht.',
    author: 'Als Autor gehen nur du selbst oder ein Account des Teams.',
    textMissing: 'Bitte gib einen Text ein.',
    photoMissing: 'Ein Fotopost braucht ein Bild.',
    videoMissing: 'Ein Videopost braucht ein Video.',
    posterHttp: 'Das Posterbild muss mit http:// oder https:// beginnen.',
    posterUpload: 'Das Posterbild muss über "Poster Bild" hochgeladen sein.',
    audioMissing: 'Ein Audiopost braucht eine Aufnahme.',
    audioDuration: 'Ein Audiopost braucht die Dauer der Aufnahme.',
    externalLink: 'Der externe Link muss mit http:// oder https:// beginnen.',
    unknownAuthor: 'Diesen Autor gibt es nicht.',
    publishAtFormat: 'Der Zeitpunkt muss ein Datum mit Uhrzeit sein (ISO 8601).',
    publishAtPast: 'Der geplante Zeitpunkt muss in der Zukunft liegen.',
    publishAtFar: 'Ein Post lässt sich höchstens ein Jahr im Voraus planen.',
    draftWithTime: 'Ein Entwurf hat keinen Zeitpunkt: entweder Entwurf oder geplant.',
    publishedStays:
      'Ein veröffentlichter Post bleibt veröffentlicht: planen lassen sich nur Entwürfe und geplante Posts.',
  },

  comments: {
    notFound: 'Diesen Kommentar gibt es nicht (mehr).',
    empty: 'Der Kommentar ist leer.',
    notYours: 'Das darf nur, wer es geschrieben hat, oder ein Admin.',
    authorRefused: 'In diesem Namen darfst du nicht schreiben.',
  },

  reports: {
    ownComment: 'Deinen eigenen Kommentar kannst du nicht melden.',
    reason: 'Bitte wähle einen der angebotenen Gründe.',
    status: 'Das Feld "status" muss "open" oder "resolved" sein.',
    action: 'Das Feld "action" muss "dismiss" oder "delete" sein.',
    noneOpen: 'Zu diesem Kommentar gibt es keine offenen Meldungen.',
  },

  threads: {
    notFound: 'Diesen Thread gibt es nicht.',
    messageNotFound: 'Diese Nachricht gibt es nicht (mehr).',
    // Speaks of the message itself, where fields.tooLong would quote the name of a request field
    // to someone who is only writing in a chat.
    messageTooLong: (max: number) => `Die Nachricht ist zu lang (höchstens ${max} Zeichen).`,
    messageEmpty: 'Die Nachricht ist leer.',
    pictureAddress: 'Das Bild braucht eine http(s)-Adresse.',
    closed: 'Dieser Thread ist geschlossen. Du kannst mitlesen, aber nicht mehr schreiben.',
  },

  inbox: {
    entryNotFound: 'Diese Mitteilung gibt es nicht.',
    settingMissing: 'Bitte wähle für Antworten und Erwähnungen „an“ oder „aus“.',
    // The name opens the sentence and has no substitute, so it must not be empty:
    // replyTitle("fan1") reads "fan1 hat auf deinen Kommentar geantwortet".
    replyTitle: (name: string) => `${name} hat auf deinen Kommentar geantwortet`,
    mentionTitle: (name: string) => `${name} hat dich in einem Kommentar erwähnt`,
  },

  push: {
    titleMissing: 'Bitte gib einen Titel ein.',
    imageAddress: 'Die Bild-Adresse muss mit http:// oder https:// beginnen.',
    registrationRefused: 'Diese Push-Registrierung wird nicht angenommen.',
    tooMany:
      'Zu viele Push-Benachrichtigungen in kurzer Zeit. Bitte warte etwas und versuche es erneut.',
    notSent: 'Die Push-Benachrichtigung konnte nicht gesendet werden.',
    inOutbox:
      'Kein Push-Dienst eingerichtet: Die Benachrichtigung liegt im Postausgang (GET /api/pushNotifications/outbox).',
    // Zero gets no special treatment and reads "Gesendet an 0 Geräte."; a set-up without a push
    // service has its own text in sentToOutbox.
    sent: (count: number) => `Gesendet an ${devices(count)}.`,
    // The topic's name is part of the sentence, so this text fits a push to "general" and no other
    // topic. The count covers the devices only.
    sentWithTopic: (count: number) => `Gesendet an ${devices(count)} und das Thema "general".`,
    // Has another word order than sent and no full stop, so the two can't be swapped: "An 3 Geräte
    // gesendet" here, "Gesendet an 3 Geräte." there.
    sentTo: (count: number) => `An ${devices(count)} gesendet`,
    sentToOutbox: 'An 0 Geräte gesendet: Kein Push-Dienst eingerichtet, sie liegt im Postausgang.',
    everyone: 'Alle Mitglieder',
    // The title follows the word "Level" directly, so it should not repeat it: fromLevel("Gold")
    // reads "Ab Level Gold".
    fromLevel: (title: string) => `Ab Level ${title}`,
    levelNotFound: 'Dieses Level gibt es nicht.',
  },

  stats: {
    period: 'Der Zeitraum muss 7, 30 oder 90 Tage sein.',
  },

  /** Per-member write limits: "Du hast gerade … Bitte warte …". */
  limits: {
    comments: 'sehr viele Kommentare geschrieben',
    chat: 'sehr viele Nachrichten geschrieben',
    likes: 'sehr oft geliked',
    reports: 'sehr viele Meldungen geschickt',
    uploads: 'sehr viele Dateien hochgeladen',
    // The first argument must finish the sentence "Du hast gerade …", as the phrases above do with
    // their closing participle; a bare noun would not fit. With limits.likes and 45 seconds it
    // reads "Du hast gerade sehr oft geliked. Bitte warte eine Minute und versuche es dann
    // erneut."
    refused: (what: string, seconds: number) =>
      `Du hast gerade ${what}. Bitte warte ${waitText(seconds)} und versuche es dann erneut.`,
  },

  rewards: {
    hidden: 'Noch geheim',
    levelNotReached: 'Dieses Level hat die Community noch nicht erreicht.',
    levelNotFound: 'Dieses Level gibt es nicht.',
    notFound: 'Diesen Reward gibt es nicht.',
    notRaffle: 'Dieser Reward ist keine Verlosung.',
  },

  tabs: {
    notFound: 'Diesen Tab gibt es nicht.',
  },

  music: {
    songId: 'Die Song-ID ist ungültig.',
    songNotFound: 'Diesen Song gibt es nicht.',
    confirmInvalid:
      'Diese Bestätigung ist ungültig, abgelaufen oder wurde schon benutzt. Bitte starte die Verbindung erneut mit „Spotify Login“.',
    confirmForeign:
      'Diese Spotify-Verbindung hat ein anderes Mitglied gestartet. Es wurde nichts verbunden.',
    accountTaken: musicAccountTaken,
    backToApp: 'Zurück zur App',
    /** The redirect's page: title and text. */
    redirectPages: {
      invalid: [
        'Verbindung fehlgeschlagen',
        'Dieser Link ist ungültig, abgelaufen oder wurde schon benutzt. Bitte starte die Verbindung in der App erneut mit „Spotify Login“.',
      ],
      cancelled: [
        'Verbindung abgebrochen',
        'Du hast die Verbindung mit Spotify abgebrochen. Du kannst es in der App jederzeit erneut versuchen.',
      ],
      failed: [
        'Verbindung fehlgeschlagen',
        'Spotify hat die Anmeldung nicht bestätigt. Bitte versuche es in der App erneut.',
      ],
      scope: [
        'Verbindung fehlgeschlagen',
        'Ohne Zugriff auf deine zuletzt gehörten Songs können wir deine Streams nicht zählen. Bitte versuche es erneut und stimme zu.',
      ],
      taken: ['Konto schon verbunden', musicAccountTaken],
      pending: [
        'Fast geschafft',
        'Bestätige die Verbindung jetzt in der Varnek-App. Erst dann wird dieses Spotify-Konto verbunden, und nur mit dem Varnek-Account, der die Verbindung gestartet hat: Hat dir jemand anderes diesen Link geschickt, wird nichts verbunden.',
      ],
    },
  },

  fitness: {
    imageAddress: 'Bitte gib eine Bildadresse an, die mit http:// oder https:// beginnt.',
    playlistAddress:
      'Bitte gib die Adresse einer Spotify-Playlist an (https://open.spotify.com/playlist/…).',
    playlistUnknown: 'Diese Playlist kennt Spotify nicht.',
  },

  health: {
    metricsRefused: 'Die Messwerte sind nur für die Überwachung erreichbar.',
  },
} as const
