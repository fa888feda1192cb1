/*
 * Checks as a table which text a failed send shows for each kind of error. Refusals from 400 to
 * 499 pass on the backend's own words, while server failures, unreadable replies and a lost
 * network all end in the general text.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../platform/apiError'
import { OfflineError } from '../platform/offline'
import { sendFailureText } from './sendErrors'

const general = 'Ein Fehler ist aufgetreten. Bitte versuche es erneut.'

describe('the reason a failed send gives', () => {
  // TOXIC_COMMENT is itself a 400 with a message, so it must be recognised before the rule for
  // refusals or the member would read the bare code. "HTTP 413" with status 413 counts as having
  // no words.
  it.each([
    [
      'the moderation refused the text',
      new ApiError('TOXIC_COMMENT', 400),
      'Unser automatisches Moderationstool hat eine mögliche Beleidigung in deinem Kommentar festgestellt. Sollte es sich dabei um einen Fehler handeln, Versuche es bitte erneut oder melde dich bitte bei uns.',
    ],
    [
      'a field was refused',
      new ApiError('Das Feld "text" ist zu lang (höchstens 2000 Zeichen).', 400),
      'Das Feld "text" ist zu lang (höchstens 2000 Zeichen).',
    ],
    ['the member is banned', new ApiError('Du bist gesperrt.', 403), 'Du bist gesperrt.'],
    ['it is gone', new ApiError('Diesen Post gibt es nicht.', 404), 'Diesen Post gibt es nicht.'],
    ['too many', new ApiError('Zu viele Nachrichten.', 429), 'Zu viele Nachrichten.'],
    ['a refusal without words', new ApiError('HTTP 413', 413), general],
    ['the backend failed', new ApiError('Ein Fehler ist aufgetreten.', 500), general],
    ['the database is away', new ApiError('Der Dienst ist gerade nicht erreichbar.', 503), general],
    ['the reply was unreadable', new Error('Unreadable reply from /api/threads'), general],
    ['no network', new OfflineError(), general],
  ])('%s', (_case, error, text) => {
    expect(sendFailureText(error)).toBe(text)
  })
})
