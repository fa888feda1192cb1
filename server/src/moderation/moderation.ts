import {
  DataSet,
  RegExpMatcher,
  englishDataset,
  englishRecommendedTransformers,
  parseRawPattern,
  type RegExpMatcherOptions,
} from 'obscenity'
import { createRequire } from 'node:module'
import { readTogether } from '../db/readTogether'
import type { Db, Executor } from '../db/schema'

/**
 * Decides whether a member's text may be published. The app ships `WordListModeration`; an
 * outside moderation service plugs in as another implementation of this interface (see
 * server/README.md).
 */
export interface Moderation {
  /** True when the text must be refused with "TOXIC_COMMENT". */
  isToxic(text: string): Promise<boolean>
}

const require = createRequire(import.meta.url)
const germanWords = require('naughty-words/de.json') as string[]
const englishWords = require('naughty-words/en.json') as string[]

/**
 * Words of the German list that are everyday language in a music community (concert reviews,
 * biology, cooking); refusing them would be a false alarm more often than not.
 */
const everydayWords = new Set([
  'nackt',
  'rosette',
  'kimme',
  'mufti',
  'bonze',
  'popel',
  'pinkeln',
  'nippel',
  'luemmel',
  'schnackeln',
  'orgasmus',
  'penis',
  'fratze',
  'reudig',
])

/**
 * Common German insults the lists miss. A trailing "*" also takes longer words that start with
 * it ("Idioten", "Missgeburten"); the others count only as whole words, beside harmless words
 * that start the same ("Spastik", "spastisch"). "Fresse" is a verb too ("ich fresse"), so only
 * the phrases count.
 */
const germanInsults = [
  'idiot*',
  'vollidiot*',
  'volltrottel*',
  'missgeburt*',
  'spast',
  'spasti',
  'spacko',
  'hackfresse*',
  'drecksau',
  'drecksack*',
  'dreckschwein*',
  'schwuchtel*',
  'kanake*',
  'wixer*',
  'halt die fresse',
  'halt deine fresse',
  'halt die schnauze',
  'halts maul',
  'halt dein maul',
]

// The thresholds the engine applies to the text: "ss", "ee", "oo"… survive, other runs become
// one letter. List words are folded the same way, so "Nuttte" and "nutte" meet.
const keptDoubles = new Set(['b', 'e', 'o', 'l', 's', 'g'])

function collapseRuns(word: string): string {
  let out = ''
  let run = 0
  for (const char of word) {
    run = out.endsWith(char) ? run + 1 : 1
    if (run <= (keptDoubles.has(char) ? 2 : 1)) out += char
  }
  return out
}

/** Umlauts and ß as spelled on keyboards without them; other accents dropped. */
function foldGerman(text: string): string {
  return text
    .replace(/[äÄ]/g, (c) => (c === 'ä' ? 'ae' : 'Ae'))
    .replace(/[öÖ]/g, (c) => (c === 'ö' ? 'oe' : 'Oe'))
    .replace(/[üÜ]/g, (c) => (c === 'ü' ? 'ue' : 'Ue'))
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
}

/**
 * A list word as the engine sees text: folded, lower case, letters only, runs collapsed; the
 * words of a phrase keep one space between them.
 */
function listForm(word: string): string {
  return foldGerman(word)
    .toLowerCase()
    .split(/\s+/)
    .map((part) => collapseRuns(part.replace(/[^a-z]/g, '')))
    .filter((part) => part !== '')
    .join(' ')
}

const MENTION = /@[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}/g

/**
 * The text prepared for the engine: mentions and numbers out, spaced-out letters joined
 * ("f i c k"). Digits stand for letters only inside a word ("f1ck"); alone they are counts,
 * times, prices, seats and years ("455 Leute", "Platz 717"), which the engine would read as
 * words.
 */
export function prepareText(text: string): string {
  return (
    foldGerman(
      text
        .replace(MENTION, ' ')
        // Invisible characters inside a word ("Idi\u200Bot") would hide it; other spaces count
        // as spaces.
        .replace(/\p{Cf}/gu, '')
        .replace(/\p{Zs}/gu, ' '),
    )
      // "Halt's Maul" as the list spells it.
      .replace(/['’]/g, '')
      .replace(/[\p{L}\p{N}]+/gu, (word) => (/\p{L}/u.test(word) ? word : ' '))
      // Punctuation after a word would read as a letter ("!" as "i") and hide its end.
      .replace(/[!|]+(?=\s|$)/g, ' ')
      .replace(/(?<![\p{L}\d])\p{L}(?:[\s.\-_*+~]{1,3}\p{L}(?![\p{L}\d])){2,}/gu, (run) =>
        run.replace(/[^\p{L}]/gu, ''),
      )
  )
}

export interface TermChanges {
  block: string[]
  allow: string[]
}

/** The word lists with the operators' changes; each word must stand alone or start a word. */
export function buildMatcher(changes: TermChanges = { block: [], allow: [] }): RegExpMatcher {
  const allowed = new Set([...everydayWords, ...changes.allow.map(listForm)])
  const dataset = new DataSet<{ originalWord: string }>().addAll(englishDataset)
  const added = new Set<string>()
  const add = (raw: string, pattern: string) => {
    const word = listForm(raw)
    if (word.length < 3 || allowed.has(word) || added.has(pattern.replace('$', word))) return
    added.add(pattern.replace('$', word))
    dataset.addPhrase((phrase) =>
      phrase
        .setMetadata({ originalWord: word })
        .addPattern(parseRawPattern(pattern.replace('$', word))),
    )
  }
  // German insults grow into compounds and endings ("Hurensohn", "Wichsers"), so a German word
  // also counts at the start of a longer word; English words only as whole words ("Klassiker").
  for (const word of germanWords) add(word, '|$')
  for (const word of germanInsults) add(word.replace('*', ''), word.endsWith('*') ? '|$' : '|$|')
  for (const word of [...englishWords, ...changes.block]) add(word, '|$|')
  const built = dataset.build()
  // The English set lets some words pass that are German insults ("fick" beside "dick").
  const german = [...added].filter((pattern) => !pattern.endsWith('|')).map((p) => p.slice(1))
  const whitelistedTerms = (built.whitelistedTerms ?? []).filter(
    (term) => !german.some((word) => term.startsWith(word)),
  )
  return new QuickMatcher({ ...built, whitelistedTerms, ...englishRecommendedTransformers })
}

/** What `QuickMatcher` reads of obscenity's matcher (pinned in package.json). */
interface MatcherInternals {
  blacklistedTerms: { regExp: RegExp }[]
  blacklistMatcherTransformers: unknown
  applyTransformers(input: string, transformers: unknown): [number[], string]
}

/**
 * The engine runs each of its several hundred term expressions over the text in turn, most of a
 * write's time. One alternation of them all says in one pass whether any could match; only a
 * text where one does goes through the engine's own search, with its whitelist.
 */
class QuickMatcher extends RegExpMatcher {
  private readonly anyTerm: RegExp

  constructor(options: RegExpMatcherOptions) {
    super(options)
    const terms = (this as unknown as MatcherInternals).blacklistedTerms
    // The terms' own flags are "gs"; a single test needs no "g".
    this.anyTerm = new RegExp(terms.map(({ regExp }) => `(?:${regExp.source})`).join('|'), 's')
  }

  override hasMatch(input: string): boolean {
    const engine = this as unknown as MatcherInternals
    const [, transformed] = engine.applyTransformers(input, engine.blacklistMatcherTransformers)
    return this.anyTerm.test(transformed) && super.hasMatch(input)
  }
}

const termsTogether = readTogether(async (db: Executor, keys: 'terms'[]) => {
  const rows = await db
    .selectFrom('moderation_terms')
    .select(['term', 'action'])
    .orderBy('term')
    .execute()
  return new Map(keys.map((key) => [key, rows]))
})

/** The default filter: maintained German and English lists plus the `moderation_terms` table. */
export class WordListModeration implements Moderation {
  private matcher: RegExpMatcher | null = null
  private key = ''

  constructor(private readonly db: Db) {}

  async isToxic(text: string): Promise<boolean> {
    const matcher = await this.current()
    return matcher.hasMatch(prepareText(text))
  }

  // The table is read for every check (a few rows), by checks at the same moment together;
  // the engine is rebuilt only when it changed.
  private async current(): Promise<RegExpMatcher> {
    const rows = (await termsTogether(this.db, 'terms')) ?? []
    const key = rows.map((row) => `${row.action}:${row.term}`).join('\n')
    if (!this.matcher || key !== this.key) {
      this.matcher = buildMatcher({
        block: rows.filter((row) => row.action !== 'allow').map((row) => row.term),
        allow: rows.filter((row) => row.action === 'allow').map((row) => row.term),
      })
      this.key = key
    }
    return this.matcher
  }
}
