import { createHash, randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import jpeg from 'jpeg-js'
import type { Executor } from '../db/schema'
import { openingEntry } from '../points/ledger'
import type { FileStorage } from '../services/fileStorage'
import type { UserRow } from '../users/repository'
import { usernameColumns } from '../users/usernames'
import { seedUuid } from './ids'

// The community around the demo members: the rewards of every level (both kinds and one the
// app does not know) and a crowd of members for a real ranking, with ties.

const poster = '/demo/levels/poster.svg'

/** Rewards by level title: description, type, button label, address. */
const rewards: Record<string, [string, string, string | null, string | null][]> = {
  Bronze: [
    ['Exklusives Handy-Wallpaper', 'link', 'Herunterladen', poster],
    ['Verlosung: 3 signierte Vinyls', 'raffle', null, null],
  ],
  Silber: [
    ['Tour-Vorverkauf 24 Stunden früher', 'link', null, '/demo/pages/tour'],
    ['Grüße an die Community im nächsten Livestream', 'shoutout', null, null],
  ],
  Gold: [
    ['Verlosung: Meet & Greet auf der Tour', 'raffle', null, null],
    ['Unveröffentlichte Demo als Download', 'link', 'Anhören', poster],
  ],
  Platin: [['Limitierter Community-Hoodie', 'link', 'Bestellen', '/demo/pages/shop']],
}

const firstNames = ['Mia', 'Leon', 'Emma', 'Noah', 'Hanna', 'Finn', 'Lina', 'Paul', 'Lea', 'Ben']
const suffixes = [
  'Fan',
  'Beats',
  'Live',
  'Music',
  'Echo',
  'Vibes',
  'Night',
  'Star',
  'Wave',
  'Tour',
  'Bass',
  'Loud',
  'Stage',
  'Gold',
  'Sound',
]

/** The crowd: 150 members whose points repeat, some joined on the same moment. */
export const crowdSize = firstNames.length * suffixes.length

function crowdMemberId(index: number): string {
  return seedUuid(`crowd-${index}`)
}

function hash(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0)
}

function crowdPoints(index: number): number {
  // Steps of 50 up to 1,000: many members share a figure.
  return (hash(`points-${index}`) % 21) * 50
}

export async function seedRewards(trx: Executor): Promise<void> {
  // The levels and their badges come with the streaming tab's seed.
  const levels = await trx.selectFrom('levels').select(['title', 'id']).execute()
  const levelIds = new Map(levels.map((level) => [level.title, level.id]))
  const rewardRows = Object.entries(rewards).flatMap(([title, list]) => {
    const levelId = levelIds.get(title)
    if (!levelId) return []
    return list.map(([description, type, redeemText, url], sort) => ({
      id: seedUuid(`reward-${title}-${sort}`),
      level_id: levelId,
      description_text: description,
      type,
      redeem_text: redeemText,
      url,
      sort,
    }))
  })
  if (rewardRows.length > 0) await trx.insertInto('rewards').values(rewardRows).execute()
}

export async function seedCrowd(trx: Executor, avatars: Record<string, string>): Promise<void> {
  // Since the app's first week (the artist came first), three at a time every 41 hours or so.
  const hour = 3_600_000
  const firstJoined = Math.floor(Date.now() / hour) * hour - 88 * 24 * hour
  const rows: UserRow[] = Array.from({ length: crowdSize }, (_, index) => {
    const username = `${firstNames[index % firstNames.length]}${suffixes[Math.floor(index / firstNames.length)]}`
    const id = crowdMemberId(index)
    return {
      id,
      // No sign-in: the crowd has no Tevra Account.
      account_id: `demo-crowd-${index}`,
      ...usernameColumns(username),
      role: 'user',
      tevra_points: crowdPoints(index),
      profile_img: avatars[id] ?? null,
      verified: 0,
      // Three members join together, on the same moment.
      created_at: new Date(firstJoined + Math.floor(index / 3) * 41 * hour).toISOString(),
      instagram_username: '',
      disable_haptic_feedback: 0,
      friend_code: crowdFriendCode(index),
    }
  })
  await trx.insertInto('users').values(rows).execute()
  for (const row of rows) await openingEntry(trx, row.id, row.tevra_points, row.created_at)
}

const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function crowdFriendCode(index: number): string {
  // "Q" and the index in base 32: unique within the crowd, apart from the demo members' codes.
  let code = ''
  for (let rest = index, digit = 0; digit < 7; digit++, rest = Math.floor(rest / 32))
    code = codeAlphabet[rest % 32] + code
  return `Q${code}`
}

/** Every crowd member's own picture, drawn now: a figure in a tone of its own on night blue. */
export async function storeCrowdAvatars(storage: FileStorage): Promise<Record<string, string>> {
  const stored: Record<string, string> = {}
  for (let index = 0; index < crowdSize; index++) {
    const filePath = `${randomBytes(15).toString('base64url')}.jpg`
    await storage.save(filePath, Readable.from([crowdAvatar(index)]), {
      maxBytes: 64 * 1024,
      contentType: 'image/jpeg',
      // Shown small only, and a crowd of them: no copies.
      variants: false,
    })
    stored[crowdMemberId(index)] = storage.publicUrl(filePath, '')
  }
  return stored
}

const size = 96

function crowdAvatar(index: number): Buffer {
  // The golden angle spreads the hues, so neighbours in a list never look alike; the figure is
  // a soft tone of it on a night-blue ground lit in gold from above, as the brand's pictures are.
  const hue = (index * 137.508) % 360
  const figure = hsl(hue, 0.34, 0.74)
  const light = 0.35 + (hash(`light-${index}`) % 30) / 100
  const data = Buffer.alloc(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size - 0.5
      const v = (y + 0.5) / size
      const glow = Math.max(0, 1 - Math.hypot(u - (light - 0.5) * 0.7, v + 0.05) * 1.3)
      // How far inside the head or the shoulders, in pixels: edges blend over one pixel, so
      // they stay smooth at the 40 px the lists show.
      const inside = Math.max(
        0.18 - Math.hypot(u, v - 0.4),
        (0.36 - Math.hypot(u / 1.45, v - 1.04)) * 1.2,
      )
      const cover = Math.min(1, Math.max(0, inside * size + 0.5))
      const ground = [14 + 110 * glow * glow, 20 + 78 * glow * glow, 48 + 24 * glow]
      const at = (y * size + x) * 4
      for (let c = 0; c < 3; c++) data[at + c] = ground[c] + (figure[c] - ground[c]) * cover
      data[at + 3] = 255
    }
  }
  return jpeg.encode({ data, width: size, height: size }, 85).data
}

function hsl(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation
  const part = chroma * (1 - Math.abs(((hue / 60) % 2) - 1))
  const base = lightness - chroma / 2
  const [r, g, b] =
    hue < 60
      ? [chroma, part, 0]
      : hue < 120
        ? [part, chroma, 0]
        : hue < 180
          ? [0, chroma, part]
          : hue < 240
            ? [0, part, chroma]
            : hue < 300
              ? [part, 0, chroma]
              : [chroma, 0, part]
  return [(r + base) * 255, (g + base) * 255, (b + base) * 255]
}
