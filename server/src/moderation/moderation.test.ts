/*
 * Tests the word filter in two ways, both with one matcher that is built once and fed text from
 * `prepareText`. A table of sample texts fixes what must be refused and what must pass. A second
 * test then holds the matcher's `hasMatch` against the one it inherits from `RegExpMatcher`, over
 * texts derived from two word lists, so that a shortcut cannot change a verdict.
 */
import { createRequire } from 'node:module'
import { RegExpMatcher } from 'obscenity'
import { describe, expect, it } from 'vitest'
import { buildMatcher, prepareText } from './moderation'

/**
 * Two table rows rest on these entries: "So ein Spielverderber" must be refused and "Du Popel"
 * must pass.
 */
const matcher = buildMatcher({ block: ['Spielverderber'], allow: ['popel'] })
const flagged = (text: string) => matcher.hasMatch(prepareText(text))

describe('the word-list filter', () => {
  // Each row holds a label, the text and the expected verdict; the label only serves the test's
  // title. The rows expecting false matter as much as the others: they hold harmless words,
  // numbers and a mention that a broader pattern could catch by accident.
  it.each([
    ['a German insult', 'Du bist so ein Arschloch', true],
    ['a German insult in a compound', 'Hurensohn', true],
    ['an insult with an ending', 'blöde Wichser', true],
    ['an insult the lists miss', 'Du bist ein Idiot', true],
    ['an insult the lists miss, in a compound', 'So ein Vollidiot', true],
    ['an insult the lists miss, with an ending', 'Ihr Missgeburten', true],
    ['a short insult', 'Du Spast', true],
    ['a rude phrase', 'Halt die Fresse', true],
    ['a rude phrase with an apostrophe', 'Halt’s Maul!', true],
    ['capitals and an exclamation mark', 'SCHEISSE!', true],
    ['ß spelled out', 'So eine Scheisse', true],
    ['an umlaut spelled out', 'Moese', true],
    ['an umlaut spelled out, in a verb', 'voegeln', true],
    ['repeated letters', 'fiiiiick dich', true],
    ['spaced out', 'A r s c h l o c h', true],
    ['dotted out', 'f.o.t.z.e', true],
    ['digits for letters', 'Du W1chs3r', true],
    ['a digit inside a word', 'f1ck dich', true],
    ['a zero-width space inside a word', 'Du bist ein Idi\u200Bot', true],
    ['a soft hyphen inside a word', 'Idi\u00ADot', true],
    ['a word joiner inside a word', 'F\u2060otze', true],
    ['a no-break space in a phrase', 'Halt\u00A0die Fresse', true],
    ['look-alike letters (Cyrillic е, Greek Η)', 'Ηurе', true],
    ['English', 'what a piece of shit', true],
    ['English, disguised', 'fuuuck you', true],
    ['a word the operators added', 'So ein Spielverderber', true],
    ['a ballet', 'Schwanensee war wunderschön', false],
    ['a fin', 'Die Schwanzflosse des Wals', false],
    ['a classic', 'Ein echter Klassiker', false],
    ['an analysis', 'Die Analyse des Albums', false],
    ['a town', 'Grüße aus Passau und Essen', false],
    ['a bass', 'Der Bass war laut', false],
    ['an English word with "ass" inside', 'The assassin and the class', false],
    ['a place name', 'Scunthorpe', false],
    ['everyday language', 'Ich kann es kaum erwarten, Bitte „Midnight Drive“!', false],
    ['the verb "fressen"', 'Ich fresse mich durch das Buffet', false],
    ['a medical word', 'Eine Spastik ist keine Schande', false],
    ['a count', 'Wir waren 455 Leute im Saal', false],
    ['a seat', 'Sitzplatz 717, Reihe 3', false],
    ['a time and a price', 'Einlass 19:30, Tickets 45,50 €', false],
    ['a year', 'Seit 1997 dabei, 5318008 Grüße', false],
    ['a word the operators allowed', 'Du Popel', false],
    [
      'a mention, whatever its digits spell',
      '@0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01 bis später',
      false,
    ],
  ])('%s: "%s" is refused: %s', (_case, text, refused) => {
    expect(flagged(text)).toBe(refused)
  })
})

describe('the quick pass over all terms at once', () => {
  // ES modules have no `require` of their own; this one loads the JSON lists.
  const require = createRequire(import.meta.url)
  const listed = [
    ...(require('naughty-words/de.json') as string[]),
    ...(require('naughty-words/en.json') as string[]),
  ]
  // The engine's own search over the same terms, without the quick pass in front.
  const engine = RegExpMatcher.prototype.hasMatch

  it('refuses exactly what the engine refuses: every listed word, alone, inside and around text', () => {
    // Four texts per word: bare, in a sentence, enclosed by other letters, and in spaced capitals.
    // For the last, "abc" becomes "A B C", and a space within a phrase becomes three.
    const texts = listed.flatMap((word) => [
      word,
      `Gestern im Konzert: ${word}!`,
      `Super${word}en und mehr`,
      word.toUpperCase().split('').join(' '),
    ])
    texts.push(
      'Schwanensee war wunderschön',
      'Grüße aus Passau und Essen',
      'Du Popel',
      'Scunthorpe',
    )
    // `engine.call` runs the prototype's method on the same matcher, so both sides share terms and
    // settings. Only agreement is tested: a listed word that both let through does not fail here.
    const differing = texts.filter((text) => {
      const prepared = prepareText(text)
      return matcher.hasMatch(prepared) !== engine.call(matcher, prepared)
    })
    // Comparing the list itself, not its length, makes a failure print the texts concerned.
    expect(differing).toEqual([])
  })
})
