import { STATUS_CODES } from 'node:http'

/** An error whose message the app shows to the member unchanged. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const messages = {
  unauthorized: 'Bitte melde dich an.',
  adminsOnly: 'Das dürfen nur Admins.',
  notFound: 'Nicht gefunden.',
  serverError: 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.',
  invalidJson: 'Der Inhalt der Anfrage ist kein gültiges JSON.',
  unsupportedMediaType: 'Dieses Format wird hier nicht angenommen.',
  tooLarge: 'Die Anfrage ist zu groß.',
  databaseUnavailable: 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es gleich erneut.',
  /** The app shows its moderation alert for exactly this text. */
  toxicComment: 'TOXIC_COMMENT',
  banned: 'Du bist gesperrt: Kommentieren, Liken und Melden sind für dich gerade nicht möglich.',
  notYours: 'Das darf nur, wer es geschrieben hat, oder ein Admin.',
  commentNotFound: 'Diesen Kommentar gibt es nicht (mehr).',
  postLocked: 'Für diesen Post hast du nicht genügend Tevra Points.',
  memberNotFound: 'Dieses Mitglied gibt es nicht.',
  /** What a write named went while it was under way. */
  gone: 'Das gibt es nicht (mehr).',
  authorRefused: 'In diesem Namen darfst du nicht schreiben.',
} as const

export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message }
}
