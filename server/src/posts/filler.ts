import { createHash } from 'node:crypto'

// Neutral German words for the text of a locked post: the card keeps its shape under the blur,
// but nothing of the original leaves the server.
const words = [
  'heute',
  'bald',
  'gemeinsam',
  'hier',
  'wieder',
  'etwas',
  'neues',
  'alle',
  'zusammen',
  'mehr',
  'später',
  'vielleicht',
  'schon',
  'immer',
  'genau',
  'danach',
  'kurz',
  'lange',
  'ganz',
  'dort',
  'Musik',
  'Abend',
  'Woche',
  'Moment',
  'Tag',
  'Studio',
  'Bühne',
  'Zeit',
  'Sache',
  'Idee',
]

/** A filler of about `length` characters, the same for the same post every time. */
export function lockedFiller(postId: string, length: number): string {
  if (length <= 0) return ''
  let seed = createHash('sha256').update(postId).digest()
  let index = 0
  const parts: string[] = []
  let size = 0
  while (size < length) {
    if (index >= seed.length) {
      seed = createHash('sha256').update(seed).digest()
      index = 0
    }
    const word = words[seed[index++] % words.length]
    parts.push(parts.length === 0 ? word[0].toUpperCase() + word.slice(1) : word)
    size += word.length + 1
  }
  return parts.join(' ') + '.'
}
