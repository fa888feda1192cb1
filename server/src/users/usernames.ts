import type { Selectable } from 'kysely'
import unhomoglyph from 'unhomoglyph'
import type { UsersTable } from '../db/schema'
import { texts } from '../texts'

// One rule for every place that takes a username (joining, registration, the account editor):
// the name is stored in NFKC, so full-width and other compatibility forms become the letters
// they show; invisible and direction-changing characters are refused; and uniqueness and
// search compare a confusable skeleton, so "LenаFan" with a Cyrillic "а" is "LenaFan".

const maxUsernameLength = 15

// Control (Cc), format (Cf: zero-width, bidi overrides, BOM), surrogates (Cs), private use
// (Co) and unassigned (Cn) characters draw nothing or something else than they are.
const invisible = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]/u
const whitespace = /[\s\p{Z}]/u
// Latin mixed with the scripts whose letters copy it is how look-alikes are made.
const latin = /\p{Script=Latin}/u
const copiesLatin = /[\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Armenian}\p{Script=Cherokee}]/u

export type UsernameCheck = { ok: true; username: string } | { ok: false; problem: string }

/** The sort key of a username. Uniqueness and search compare `usernameSkeleton` instead. */
function usernameKey(username: string): string {
  return username.toLowerCase()
}

/** The columns a username is stored in; every write of a username sets all three. */
export function usernameColumns(
  username: string,
): Pick<Selectable<UsersTable>, 'username' | 'username_lower' | 'username_key'> {
  return {
    username,
    username_lower: usernameKey(username),
    username_key: usernameSkeleton(username),
  }
}

/** The username as it is stored, or the German text why it is refused. */
export function checkUsername(raw: string): UsernameCheck {
  // NFKC passes a lone surrogate through; the Cs class below refuses it.
  const username = raw.normalize('NFKC')
  if (username.length === 0) return { ok: false, problem: texts.usernames.empty }
  if (whitespace.test(username)) return { ok: false, problem: texts.usernames.spaces }
  if (invisible.test(username)) return { ok: false, problem: texts.usernames.invisible }
  if ([...username].length > maxUsernameLength)
    return { ok: false, problem: texts.usernames.tooLong }
  if (latin.test(username) && copiesLatin.test(username))
    return { ok: false, problem: texts.usernames.mixedScripts }
  return { ok: true, username }
}

/**
 * The key two names share when they look alike: case folded, then the confusable skeleton of
 * Unicode's security mechanisms (NFD, confusables mapping, NFD), folded once more because the
 * mapping's prototypes are partly capitals ("0" becomes "O").
 */
export function usernameSkeleton(username: string): string {
  const folded = username.normalize('NFKC').toLowerCase()
  return unhomoglyph(folded.normalize('NFD')).normalize('NFD').toLowerCase()
}
