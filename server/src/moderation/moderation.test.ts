import { describe, expect, it } from 'vitest'
import { buildMatcher, prepareText } from './moderation'

const matcher = buildMatcher({ block: ['Spielverderber'], allow: ['popel'] })
const flagged = (text: string) => matcher.hasMatch(prepareText(text))

describe('the word-list filter', () => {
  it.each([
    ['German insult', 'Du bist so ein Arschloch'],
    ['German insult in a compound', 'Hurensohn'],
    ['with an ending', 'blöde Wichser'],
    ['capitals and an exclamation mark', 'SCHEISSE!'],
    ['ß spelled out', 'So eine Scheisse'],
    ['repeated letters', 'fiiiiick dich'],
    ['spaced out', 'A r s c h l o c h'],
    ['dotted out', 'f.o.t.z.e'],
    ['digits for letters', 'Du W1chs3r'],
    ['look-alike letters (Cyrillic е, Greek Η)', 'Ηurе'],
    ['English', 'what a piece of shit'],
    ['English, disguised', 'fuuuck you'],
    ['a word the operators added', 'So ein Spielverderber'],
  ])('flags %s: %s', (_case, text) => {
    expect(flagged(text)).toBe(true)
  })

  it.each([
    ['a ballet', 'Schwanensee war wunderschön'],
    ['a classic', 'Ein echter Klassiker'],
    ['an analysis', 'Die Analyse des Albums'],
    ['a town', 'Grüße aus Passau und Essen'],
    ['a bass', 'Der Bass war laut'],
    ['an English word with "ass" inside', 'The assassin and the class'],
    ['a place name', 'Scunthorpe'],
    ['everyday language', 'Ich kann es kaum erwarten, Bitte „Midnight Drive“!'],
    ['a word the operators allowed', 'Du Popel'],
    ['a mention, whatever its digits spell', '@0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e01 bis später'],
  ])('lets %s pass: %s', (_case, text) => {
    expect(flagged(text)).toBe(false)
  })
})
