import { dictionary } from '@zxcvbn-ts/language-common'
import { texts } from '../texts'

// The most common passwords of public leaks, as the zxcvbn-ts project maintains them.
const common = new Set(dictionary['passwords-common'].map((word) => word.toLowerCase()))

// The first words anyone guesses for an account of this community.
const communityWords = ['varnek', 'tevra', 'tevrapoints', 'tevrapoint', 'quorvane']

// Digits and signs typed for letters ("v4rn3k", "t3vr@").
const lookAlikes: Record<string, string> = {
  '0': 'o',
  '1': 'il',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '8': 'b',
  '@': 'a',
  $: 's',
  '!': 'i',
}

// Key positions of the German layout (and the English one, "y" and "z" swapped): rows are
// staggered as on a keyboard, so "1qay" and "2wsx" walk down a column.
function keyPositions(rows: readonly [string, number][]): Map<string, [number, number]> {
  const positions = new Map<string, [number, number]>()
  rows.forEach(([keys, offset], row) =>
    [...keys].forEach((key, index) => positions.set(key, [row, offset + index])),
  )
  return positions
}
const layouts = [
  keyPositions([
    ['^1234567890ß´', 0],
    ['qwertzuiopü+', 1.5],
    ['asdfghjklöä#', 1.75],
    ['<yxcvbnm,.-', 1.25],
  ]),
  keyPositions([
    ['`1234567890-=', 0],
    ['qwertyuiop[]', 1.5],
    ["asdfghjkl;'", 1.75],
    ['zxcvbnm,./', 2.25],
  ]),
]

function neighbours(layout: Map<string, [number, number]>, a: string, b: string): boolean {
  const [p, q] = [layout.get(a), layout.get(b)]
  if (!p || !q) return false
  const rows = Math.abs(p[0] - q[0])
  const across = Math.abs(p[1] - q[1])
  return (rows === 0 && across === 1) || (rows === 1 && across <= 0.75)
}

function looksLike(typed: string, wanted: string): boolean {
  return typed === wanted || (lookAlikes[typed]?.includes(wanted) ?? false)
}

const letter = /\p{L}/u

/**
 * Whether the password is nothing but guessable pieces: the given words (look-alike digits
 * allowed), walks over neighbouring keys ("qwertz", "poiu", "2wsx"), and digits or signs
 * around them ("Varnek2026!", "qwertz123", "anna.schmidt1990"). A sentence that merely
 * contains one of them is fine.
 */
function onlyGuessablePieces(password: string, words: readonly string[]): boolean {
  const text = [...password.normalize('NFKC').toLowerCase()]
  // reached[i]: the first i characters split into pieces; true once one of them was a word or
  // a walk, since digits alone are a matter for the list of common passwords.
  const reached: (boolean | undefined)[] = [false]
  for (let start = 0; start < text.length; start++) {
    const before = reached[start]
    if (before === undefined) continue
    const mark = (end: number, guessable: boolean) => {
      reached[end] = (reached[end] ?? false) || before || guessable
    }
    for (let end = start; end < text.length && !letter.test(text[end]); end++) mark(end + 1, false)
    for (const layout of layouts) {
      let end = start + 1
      while (end < text.length && neighbours(layout, text[end - 1], text[end])) end++
      for (let walk = start + 3; walk <= end; walk++) mark(walk, true)
    }
    for (const word of words) {
      const letters = [...word]
      if (letters.every((wanted, index) => looksLike(text[start + index] ?? '', wanted)))
        mark(start + letters.length, true)
    }
  }
  return reached[text.length] === true
}

/** The words of a member's own details a password must not be made of. */
function personalWords(inputs: readonly string[]): string[] {
  const words = new Set<string>(communityWords)
  for (const input of inputs) {
    const folded = input.normalize('NFKC').toLowerCase().trim()
    // The whole input (an e-mail address as typed) and its parts: "anna.schmidt@web.de"
    // gives "anna", "schmidt", "web".
    for (const word of [folded, ...folded.split(/[^\p{L}]+/u)]) {
      if ([...word].length >= 3) words.add(word)
    }
  }
  return [...words]
}

/**
 * The German text why a new password is refused, else null. `userInputs` are the member's own
 * details (e-mail, username, names): a password made of them is the first one tried.
 */
export function passwordProblem(
  password: string,
  userInputs: readonly string[] = [],
): string | null {
  if ([...password].length < 8) return texts.passwords.tooShort
  if ([...password].length > 200) return texts.passwords.tooLong
  if (password.trim() === '') return texts.passwords.blank
  if (common.has(password.toLowerCase())) return texts.passwords.common
  if (onlyGuessablePieces(password, personalWords(userInputs))) return texts.passwords.common
  return null
}
