// What a shared link says when it cannot open what it names.
export const deepLinkTexts = {
  gone: {
    post: ['Post nicht gefunden', 'Dieser Post wurde gelöscht oder ist nicht mehr verfügbar.'],
    thread: ['Chat nicht gefunden', 'Dieser Chat wurde gelöscht oder ist nicht mehr verfügbar.'],
    profile: ['Profil nicht gefunden', 'Dieses Profil gibt es nicht mehr.'],
  },
  commentGone: 'Dieser Kommentar wurde gelöscht oder ist nicht mehr verfügbar.',
  lockedHeader: 'Nicht genügend Tevra Points',
  locked: (needed: string, own: string) =>
    `Für diesen Post brauchst du ${needed} Tevra Points, du hast ${own}.`,
} as const
