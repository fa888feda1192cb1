/*
 * Seeds the feed: a fixed list of posts, then comments, likes and the planned posts. The list's
 * order is its timeline, since `createdAt` turns a post's index into its age, and comments and
 * likes are dated relative to their post. Ids are derived from keys through `seedPostIds`, so
 * other seeds can point at a post without a query. `seedPosts` inserts the posts first, then
 * comments, then likes, and ends with `seedPlanning`, which needs the welcome post to be there
 * already.
 */
import type { Insertable } from 'kysely'
import { demoUserIds } from '../../../common/demo'
import type { PostMetaData } from '../../../common/records'
import type { CommentsTable, Executor, LikesTable, PostsTable } from '../db/schema'
import { seedUuid } from './ids'
import { greetingSeconds, type SeedMedia } from './media'

const { artist, team, shop, member, admin } = demoUserIds

/**
 * `type` is a plain string and not a union, because one entry deliberately uses a type, `poll`,
 * that stands for an unknown one.
 */
interface PostSeed {
  key: string
  type: string
  author: string
  content: string | null
  /**
   * A function, because the media addresses are only known when `seedPosts` receives `media`,
   * while the list is built at import.
   */
  url?: (media: SeedMedia) => string
  metaData?: (media: SeedMedia) => PostMetaData
  externalLink?: string
  requiredPoints?: number
  exclusive?: boolean
}

/**
 * Takes the file name now and the media later: `photo('studio.jpg')` gives a function that picks
 * that address once `media` exists. `keyof SeedMedia` lets the compiler reject a file that is not
 * among the seeded media.
 */
const photo = (file: keyof SeedMedia) => (media: SeedMedia) => media[file]
const voice = photo('greeting.mp3')
const clip = photo('rehearsal.mp4')
const withPoster = (media: SeedMedia) => ({ poster: media['rehearsal-poster.jpg'] })
const spoken = () => ({ duration: greetingSeconds })

/** Newest first. Every type and case of the post card, then everyday posts. */
const posts: PostSeed[] = [
  {
    key: 'instagram-text',
    type: 'text',
    author: artist,
    content: 'Heute Abend um 20 Uhr bin ich live auf Instagram – kommt vorbei!',
    externalLink: 'https://www.instagram.com/varnek.music/',
  },
  {
    key: 'studio-photo',
    type: 'photo',
    author: artist,
    content: 'Zurück im Studio. Album Nummer drei nimmt langsam Form an.',
    url: photo('studio.jpg'),
  },
  {
    key: 'tour-text',
    type: 'text',
    author: team,
    content: 'Die Nachtlichter Tour kommt in sechs Städte! Alle Termine findet ihr hier.',
    externalLink: '/demo/pages/tour',
  },
  {
    key: 'voice',
    type: 'audio',
    author: artist,
    content: 'Eine kleine Sprachnachricht für euch.',
    url: voice,
    metaData: spoken,
  },
  {
    key: 'instagram-photo',
    type: 'photo',
    author: artist,
    content: 'Das neue Reel ist online!',
    url: photo('insta.jpg'),
    externalLink: 'https://www.instagram.com/reel/VarnekDemoReel/',
  },
  {
    key: 'video',
    type: 'video',
    author: artist,
    content: 'Kurzer Einblick in die Probe von gestern.',
    url: clip,
    metaData: withPoster,
  },
  {
    key: 'locked-text',
    type: 'text',
    author: artist,
    content:
      'Exklusiv für euch: Der Refrain von „Nachtlichter“ ist um vier Uhr morgens in einer Hotellobby in Wien entstanden.',
    requiredPoints: 500,
  },
  {
    key: 'tiktok-photo',
    type: 'photo',
    author: team,
    content: 'Macht mit bei der #Nachtlichter Dance Challenge!',
    url: photo('tiktok.jpg'),
    externalLink: 'https://www.tiktok.com/@varnek.music/video/7300000000000000001',
  },
  {
    key: 'shop-text',
    type: 'text',
    author: shop,
    content: 'Der Tour-Merch ist da: Hoodies, Shirts und Vinyl.',
    externalLink: '/demo/pages/shop',
  },
  {
    key: 'youtube-photo',
    type: 'photo',
    author: artist,
    content: 'Das Musikvideo zu „Echo der Stadt“ ist draußen!',
    url: photo('youtube.jpg'),
    externalLink: 'https://www.youtube.com/watch?v=VarnekDemo01',
  },
  {
    key: 'embed-video',
    type: 'video',
    author: team,
    content: 'Die Live-Session zu „Nachtlichter“ – jetzt ansehen.',
    // Ignores `media`: this video is a page of the demo and not an uploaded file.
    url: () => '/demo/pages/video-embed',
  },
  {
    key: 'exclusive-photo',
    type: 'photo',
    author: artist,
    content: 'Backstage in Hamburg. Danke für diesen Abend!',
    url: photo('backstage.jpg'),
    exclusive: true,
  },
  {
    key: 'locked-exclusive-photo',
    type: 'photo',
    author: artist,
    content: 'Erste Bilder vom neuen Bühnenbild – nur für die treuesten Fans.',
    url: photo('tour.jpg'),
    externalLink: '/demo/pages/tour',
    requiredPoints: 1000,
    exclusive: true,
  },
  {
    key: 'youtu-be-text',
    type: 'text',
    author: team,
    content: 'Behind the Scenes vom Videodreh gibt es hier.',
    externalLink: 'https://youtu.be/VarnekBts02',
  },
  {
    key: 'youtu-be-photo',
    type: 'photo',
    author: artist,
    content: 'Teaser zum nächsten Video.',
    url: photo('youtube.jpg'),
    externalLink: 'https://youtu.be/VarnekTeas3',
  },
  {
    key: 'tiktok-text',
    type: 'text',
    author: artist,
    content: 'Auf TikTok gibt es heute einen Ausschnitt aus dem neuen Song.',
    externalLink: 'https://www.tiktok.com/@varnek.music',
  },
  {
    key: 'unknown-type',
    type: 'poll',
    author: team,
    content: 'Welcher Song soll als Nächstes ein Video bekommen? Schreibt es in die Kommentare!',
  },
  {
    key: 'equal-points',
    type: 'text',
    author: artist,
    content: 'Für alle ab 150 Tevra Points: Danke, dass ihr von Anfang an dabei seid!',
    requiredPoints: 150,
  },
  {
    key: 'locked-voice',
    type: 'audio',
    author: artist,
    content: 'Hörprobe aus dem neuen Album.',
    url: voice,
    metaData: spoken,
    requiredPoints: 300,
  },
  {
    key: 'locked-video',
    type: 'video',
    author: artist,
    content: 'Die komplette Probe, ungeschnitten.',
    url: clip,
    metaData: withPoster,
    requiredPoints: 800,
  },
  {
    key: 'youtube-text',
    type: 'text',
    author: team,
    content: 'Das ganze Konzert aus Berlin gibt es jetzt auf YouTube.',
    externalLink: 'https://www.youtube.com/watch?v=VarnekLive04',
  },
  {
    key: 'shop-photo',
    type: 'photo',
    author: shop,
    content: 'Limitierter Merch-Drop – nur dieses Wochenende.',
    url: photo('merch.jpg'),
    externalLink: '/demo/pages/shop',
  },
  {
    key: 'photo-without-text',
    type: 'photo',
    author: artist,
    content: null,
    url: photo('tour.jpg'),
  },
  {
    key: 'exclusive-text',
    type: 'text',
    author: artist,
    content: 'Ihr seid die Besten. Danke für alles!',
    exclusive: true,
  },
  {
    key: 'voice-without-text',
    type: 'audio',
    author: artist,
    content: '',
    url: voice,
    metaData: spoken,
  },
  {
    key: 'video-without-poster',
    type: 'video',
    author: team,
    content: 'Kurz vor dem Auftritt in Leipzig: so klingt es hinter der Bühne.',
    url: clip,
  },
  {
    key: 'long-text',
    type: 'text',
    author: artist,
    content:
      'Liebe Community,\n\nvor zwei Monaten haben wir diese App gestartet. Seitdem habt ihr Hunderttausende Streams gesammelt, unzählige Kommentare geschrieben und jede Show zu etwas Besonderem gemacht.\n\nDanke!\nEuer Varnek',
  },
  {
    key: 'zero-points',
    type: 'text',
    author: team,
    content: 'Heute um 18 Uhr: Soundcheck im Livestream, für alle offen.',
    requiredPoints: 0,
  },
  {
    key: 'locked-for-most',
    type: 'photo',
    author: artist,
    content: 'Das Cover-Shooting fürs neue Album. Pssst!',
    url: photo('studio.jpg'),
    requiredPoints: 10_000,
  },
  {
    key: 'setlist',
    type: 'text',
    author: artist,
    content: 'Probe für die Tour läuft. Welche Songs wollt ihr unbedingt hören?',
  },
  {
    key: 'same-moment-a',
    type: 'text',
    author: team,
    content: 'Zusatzshow in Leipzig! Der Vorverkauf startet genau jetzt.',
  },
  {
    key: 'same-moment-b',
    type: 'text',
    author: shop,
    content: 'Passend zur Zusatzshow: das Leipzig-Tourshirt gibt es ab sofort im Store.',
  },
  {
    key: 'rain',
    type: 'text',
    author: artist,
    content: '„Sommerregen“ war der erste Song, den ich je geschrieben habe.',
  },
  {
    key: 'tickets',
    type: 'text',
    author: team,
    content: 'Für Köln und Frankfurt gibt es wieder Tickets.',
  },
  {
    key: 'backstage-text',
    type: 'text',
    author: artist,
    content: 'Lieblingssnack backstage? Salzbrezeln. Immer.',
  },
  {
    key: 'vinyl',
    type: 'text',
    author: shop,
    content: '„Echo der Stadt“ gibt es jetzt auch auf Vinyl.',
  },
  {
    key: 'golden-hour',
    type: 'text',
    author: artist,
    content: '„Golden Hour“ läuft bei euch gerade rauf und runter – ich freue mich riesig!',
  },
  {
    key: 'fitness',
    type: 'text',
    author: team,
    content: 'Neue Workout-Playlist im Fitness-Tab: 30 Minuten Varnek.',
  },
  {
    key: 'rehearsal-day',
    type: 'text',
    author: artist,
    content: 'Zwölf Stunden Probe, zwei Liter Tee, eine Stimme. Fast.',
  },
  {
    key: 'thanks-vienna',
    type: 'text',
    author: artist,
    content: 'Wien, ihr wart unglaublich laut. Danke!',
  },
  {
    key: 'points-info',
    type: 'text',
    author: team,
    content: 'Wusstet ihr? Jeder Stream eines teilnehmenden Songs bringt Tevra Points.',
  },
  {
    key: 'new-song',
    type: 'text',
    author: artist,
    content: 'Ein neuer Song ist fertig. Mehr verrate ich noch nicht.',
  },
  {
    key: 'welcome',
    type: 'text',
    author: team,
    content: 'Willkommen in der Varnek App! Hier erfahrt ihr alles als Erste.',
  },
  {
    key: 'first-post',
    type: 'text',
    author: artist,
    content: 'Hallo! Das ist mein erster Post in der App.',
  },
]

/**
 * Keys must be unique, as two posts with one key would share an id. Renaming a key changes the
 * post's id and breaks each place that looks it up by the old name, such as the comments below and
 * the moderation seed.
 */
export const seedPostIds = Object.fromEntries(
  posts.map((post) => [post.key, seedUuid(`post-${post.key}`)]),
)

const hour = 3_600_000

/**
 * Spread over the community's ten weeks, closer together lately (half a day between the newest,
 * three days between the oldest); two posts share one moment.
 */
function createdAt(index: number, now: number): string {
  // Everything after `same-moment-a` moves up by one, so the post right behind it shares its step:
  // indexes 30 and 31 both become 30, and 32 becomes 31. `same-moment-b` has to stay directly
  // behind it. Were the key gone, `findIndex` would give -1 and every post would shift, putting
  // the newest in the future.
  const step = index > posts.findIndex((post) => post.key === 'same-moment-a') ? index - 1 : index
  // Cuts `now` down to the full minute, so that no post carries odd seconds.
  const base = Math.floor(now / 60_000) * 60_000
  // The square term widens the gaps with age. Step 0 is 1 hour ago, step 1 is 1 + 11 + 1 = 13
  // hours, step 2 is 1 + 22 + 3 = 26; the last post, step 42, comes to 1 + 462 + 1323 = 1786
  // hours, a good 74 days.
  const hoursAgo = 1 + step * 11 + Math.round(step * step * 0.75)
  // The remainder adds 0, 17, 34 or 51 minutes in turn, so the posts do not all fall on the same
  // minute of the hour.
  return new Date(base - hoursAgo * hour - (step % 4) * 17 * 60_000).toISOString()
}

export async function seedPosts(trx: Executor, media: SeedMedia, now = Date.now()): Promise<void> {
  // `??` keeps a `requiredPoints` of 0 as 0, where `||` would turn it into null; the `zero-points`
  // post depends on that difference. Likewise `content` is passed on untouched, so null and an
  // empty text stay two separate cases.
  const rows: Insertable<PostsTable>[] = posts.map((post, index) => ({
    id: seedPostIds[post.key],
    type: post.type,
    content: post.content,
    url: post.url?.(media) ?? null,
    meta_data: post.metaData ? JSON.stringify(post.metaData(media)) : null,
    external_link: post.externalLink ?? null,
    required_points: post.requiredPoints ?? null,
    exclusive: post.exclusive ? 1 : 0,
    user_id: post.author,
    created_at: createdAt(index, now),
  }))
  await trx.insertInto('posts').values(rows).execute()

  // Gives the time a number of minutes after a post, read from `rows`, so comments and likes move
  // along when the order of the list changes. An unknown post key finds no row and throws.
  const at = (post: string, minutes: number) =>
    new Date(
      Date.parse(rows.find((row) => row.id === seedPostIds[post])!.created_at) + minutes * 60_000,
    ).toISOString()
  // `key` names the comment itself and `parent` the key of the comment it answers; both pass
  // through the same `comment-` prefix, which is how a reply finds its parent's id.
  const comment = (
    key: string,
    post: string,
    userId: string,
    content: string,
    minutes: number,
    parent?: string,
  ): Insertable<CommentsTable> => ({
    id: seedUuid(`comment-${key}`),
    post_id: seedPostIds[post],
    user_id: userId,
    parent_comment_id: parent ? seedUuid(`comment-${parent}`) : null,
    content,
    created_at: at(post, minutes),
  })
  // Parents stand before their replies, and each reply is dated later than its parent: `live-yes`
  // at 5 minutes, `live-reply` at 12. The mentions in the texts hold the member's id, not the
  // username.
  const comments = [
    comment('live-yes', 'instagram-text', member, 'Bin dabei! Freu mich schon.', 5),
    comment('live-team', 'instagram-text', team, 'Wir auch!', 9),
    comment('live-reply', 'instagram-text', admin, `@${member} super, bis später!`, 12, 'live-yes'),
    comment('studio-wow', 'studio-photo', member, 'Ich kann es kaum erwarten!', 30),
    comment('studio-when', 'studio-photo', shop, 'Wann kommt das Album?', 45),
    comment(
      'studio-answer',
      'studio-photo',
      artist,
      `@${shop} Bald, versprochen.`,
      60,
      'studio-when',
    ),
    comment('setlist-wish', 'setlist', member, 'Bitte „Midnight Drive“!', 20),
  ]
  await trx.insertInto('comments').values(comments).execute()

  // A deterministic sprinkle: 0 to 5 likes per post, and a few on comments and replies.
  const likers = [artist, team, shop, member, admin]
  const likes: Insertable<LikesTable>[] = []
  rows.forEach((row, index) => {
    // With five likers this is a remainder of 6, so 0 to 5. Index 0 gives 2, index 1 gives 9 % 6 =
    // 3, and index 4 gives 30 % 6 = 0, a post without likes.
    const count = (index * 7 + 2) % (likers.length + 1)
    for (let n = 0; n < count; n++) {
      // Starts at a different liker for each post and wraps around: index 1 with 3 likes takes
      // positions 1, 2 and 3. As `count` never exceeds the number of likers, nobody likes the same
      // post twice.
      const position = (index + n) % likers.length
      likes.push({
        thing_id: row.id,
        user_id: likers[position],
        created_at: at(posts[index].key, 90 + n),
      })
    }
  })
  // `thing_id` holds comment ids as well as post ids. `live-team` is a top-level comment,
  // `studio-answer` a reply.
  likes.push(
    {
      thing_id: seedUuid('comment-live-team'),
      user_id: member,
      created_at: at('instagram-text', 20),
    },
    {
      thing_id: seedUuid('comment-studio-answer'),
      user_id: member,
      created_at: at('studio-photo', 70),
    },
    {
      thing_id: seedUuid('comment-studio-answer'),
      user_id: team,
      created_at: at('studio-photo', 75),
    },
  )
  await trx.insertInto('likes').values(likes).execute()
  // Has to follow the insert of the posts: it pins the welcome post with an update, which would
  // match no row before that.
  await seedPlanning(trx, now)
}

/**
 * Kept apart from `seedPostIds`, as these two posts are not in the list and get their times from
 * `seedPlanning` and not from an index.
 */
export const plannedPostIds = {
  scheduled: seedUuid('post-planned-tour-2027'),
  draft: seedUuid('post-draft-acoustic'),
}

/**
 * What "Geplant" starts with: a tour announcement three days ahead (with its push), a draft,
 * and the welcome post pinned above the feed.
 */
async function seedPlanning(trx: Executor, now: number): Promise<void> {
  // The full hour in UTC, from which the planned times are counted.
  const base = Math.floor(now / 3_600_000) * 3_600_000
  // Supplies the defaults both rows share. `fields` is spread last here, and the callers in turn
  // set `draft`, `push_by` and `external_link` after spreading the result; put before the spread,
  // those values would be overwritten by the defaults.
  const post = (fields: Pick<PostsTable, 'id' | 'content' | 'created_at'>) => ({
    type: 'text',
    url: null,
    meta_data: null,
    external_link: null,
    required_points: 0,
    exclusive: 0,
    user_id: artist,
    // Every row names every column: SQLite takes a column one row leaves out as null.
    draft: 0,
    push_by: null,
    ...fields,
  })
  // For the scheduled post `slice(0, 11)` keeps the date up to and including the `T`, and the
  // fixed time is appended. Seeded on 10 January at 09:42 UTC, it falls on 13 January at 17:00
  // UTC. The date is taken in UTC, so the real distance varies with the hour of seeding, from
  // under three days to nearly four, but it is always ahead.
  await trx
    .insertInto('posts')
    .values([
      {
        ...post({
          id: plannedPostIds.scheduled,
          content:
            'Es ist so weit: Die Nachtlichter Tour 2027 kommt! Zwölf Städte, ein neues Set und ihr ganz vorne. Der Vorverkauf startet heute um 18 Uhr.',
          // Three days ahead at 18:00 German winter time, whole and easy to read.
          created_at:
            new Date(base + 3 * 24 * 3_600_000).toISOString().slice(0, 11) + '17:00:00.000Z',
        }),
        external_link: '/demo/pages/tour',
        push_by: admin,
      },
      {
        ...post({
          id: plannedPostIds.draft,
          content:
            'Akustik-Session im Hafen: Ich spiele „Midnight Drive“ ganz leise, nur Gitarre und Stimme. Wer will dabei sein?',
          created_at: new Date(base - 2 * 3_600_000).toISOString(),
        }),
        draft: 1,
      },
    ])
    .execute()
  // Only `pinned_at` changes; the post keeps its old `created_at` near the end of the timeline.
  await trx
    .updateTable('posts')
    .set({ pinned_at: new Date(base).toISOString() })
    .where('id', '=', seedPostIds.welcome)
    .execute()
}
