/*
 * Seeds a banned member, two friendships, comments with replies under the demo posts, and likes on
 * those comments. The steps build on each other: the account comes before the member, the member
 * before the ban and the comment that name it, and the comments before their likes. The other demo
 * users and the posts are referred to by id and not created here.
 */
import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import { demoUserIds } from '../../../common/demo'
import type { CommentsTable, Executor, LikesTable } from '../db/schema'
import type { AccountService } from '../services/accountService'
import { friendPair } from '../users/friendships'
import { createUser } from '../users/repository'
import { joinedDaysAgo, seedUuid } from './ids'
import { seedPostIds } from './posts'

/** A member the admin banned, so the banned state can be seen in the demo. */
export const demoBannedMember = {
  id: seedUuid('member-banned'),
  email: 'krawall@varnek.test',
  username: 'Krawallo',
}

const longComment =
  'Ich war gestern zum ersten Mal auf einem eurer Konzerte und bin immer noch völlig geflasht. ' +
  'Die Lichtshow beim letzten Song, der ganze Saal hat mitgesungen, und dann noch die Zugabe ' +
  'mit der Akustikversion – das war einer der schönsten Abende des Jahres. Danke euch allen!'

const longReply =
  'Geht mir genauso! Wir sind extra drei Stunden mit dem Zug angereist und es hat sich ' +
  'jede Minute gelohnt. Nächstes Mal bringe ich meine ganze Familie mit.'

export async function seedComments(
  trx: Executor,
  accounts: AccountService,
  /** Stored profile pictures by member id. */
  avatars: Record<string, string>,
  now = Date.now(),
): Promise<void> {
  // An account already stored under this email is reused, so create, and with it a new random
  // password, runs only when the lookup finds none.
  const account =
    (await accounts.findByEmail(demoBannedMember.email)) ??
    (await accounts.create({
      email: demoBannedMember.email,
      // No one signs in as this member; a password no one knows.
      password: randomBytes(24).toString('base64url'),
      firstName: 'Kai',
      lastName: 'Krawall',
    }))
  // The member is linked to the account by the id found or created above. A member id missing from
  // `avatars` leaves the picture undefined.
  await createUser(trx, {
    id: demoBannedMember.id,
    accountId: account.id,
    username: demoBannedMember.username,
    tevraPoints: 20,
    profileImg: avatars[demoBannedMember.id],
    createdAt: joinedDaysAgo(19),
  })
  // The ban is dated one hour before `now`, long after the member's comment at 3990 minutes, so
  // the demo shows a comment written before the ban.
  await trx
    .insertInto('bans')
    .values({
      user_id: demoBannedMember.id,
      banned_by: demoUserIds.admin,
      created_at: iso(now, 60),
    })
    .execute()

  const { admin, member, artist, team, shop } = demoUserIds
  const banned = demoBannedMember.id
  // friendPair supplies the columns that name the two members, and only the date is added here.
  await trx
    .insertInto('friendships')
    .values([
      { ...friendPair(admin, member), created_at: iso(now, 600) },
      { ...friendPair(member, artist), created_at: iso(now, 500) },
    ])
    .execute()

  // [key, post, author, text, minutes before now, parent key]
  const entries: [string, string, string, string, number, string?][] = [
    ['welcome-1', 'welcome', member, 'Endlich ist die App da! 🎉', 9000],
    ['welcome-2', 'welcome', team, `Schön, dass ihr alle hier seid, @${member}!`, 8990],
    ['welcome-3', 'welcome', admin, 'Schreibt uns gern, was ihr euch noch wünscht.', 8980],
    ['welcome-r1', 'welcome', artist, `@${member} Danke dir!`, 8970, 'welcome-1'],
    ['welcome-r2', 'welcome', shop, 'Willkommen von uns auch!', 8960, 'welcome-1'],
    ['new-song-1', 'new-song', member, 'Der Refrain geht mir nicht mehr aus dem Kopf.', 4000],
    ['new-song-2', 'new-song', banned, 'Früher war alles besser.', 3990],
    ['new-song-3', 'new-song', shop, 'Die Single gibt es ab Freitag auch auf Vinyl.', 3980],
    ['new-song-r1', 'new-song', artist, `@${shop} 🙌`, 3970, 'new-song-3'],
    ['thanks-1', 'thanks-vienna', member, longComment, 2500],
    ['thanks-r1', 'thanks-vienna', team, longReply, 2490, 'thanks-1'],
    [
      'thanks-r2',
      'thanks-vienna',
      artist,
      `@${member} Wien, ihr wart großartig.`,
      2480,
      'thanks-1',
    ],
    ['thanks-r3', 'thanks-vienna', admin, `@${team} Fotos kommen morgen.`, 2470, 'thanks-1'],
    ['thanks-r4', 'thanks-vienna', shop, 'Das Tourshirt ist wieder da.', 2460, 'thanks-1'],
    ['thanks-r5', 'thanks-vienna', member, 'Ich nehme zwei!', 2450, 'thanks-1'],
    ['thanks-r6', 'thanks-vienna', team, `@${member} Sehr gute Wahl.`, 2440, 'thanks-1'],
    ['thanks-2', 'thanks-vienna', shop, 'Danke Wien!', 2430],
    ['rehearsal-1', 'rehearsal-day', member, 'Welche Songs probt ihr gerade?', 1800],
    ['rehearsal-r1', 'rehearsal-day', artist, 'Verrate ich noch nicht 😉', 1790, 'rehearsal-1'],
    ['golden-1', 'golden-hour', team, `Foto von @${artist}, Licht von der Sonne.`, 1200],
    ['golden-2', 'golden-hour', member, 'Wunderschön!', 1190],
    ['vinyl-1', 'vinyl', member, 'Gibt es eine limitierte Edition?', 900],
    ['vinyl-r1', 'vinyl', shop, `@${member} Ja, 500 Stück in Gold.`, 890, 'vinyl-1'],
    ['tickets-1', 'tickets', member, 'Ausverkauft in fünf Minuten 😭', 700],
    ['tickets-2', 'tickets', admin, 'Es gibt eine Zusatzshow, Infos folgen.', 690],
    ['rain-1', 'rain', team, 'Regenjacken nicht vergessen!', 500],
  ]
  const at = (minutes: number) => iso(now, minutes)
  // Keys become ids through the same 'comment-' prefix for a comment and its parent, so
  // 'welcome-r1' points at the very id built for 'welcome-1'. A misspelled parent key would give
  // an id that no row has. Entries without a parent get null and stand at the top level; only
  // 'golden-1' is marked as edited.
  const rows: Insertable<CommentsTable>[] = entries.map(
    ([key, post, userId, text, minutes, parent]) => ({
      id: seedUuid(`comment-${key}`),
      post_id: seedPostIds[post],
      user_id: userId,
      parent_comment_id: parent ? seedUuid(`comment-${parent}`) : null,
      content: text,
      created_at: at(minutes),
      edited: key === 'golden-1' ? 1 : 0,
    }),
  )
  // In the list each parent stands before its replies, and the rows are inserted in that order.
  await trx.insertInto('comments').values(rows).execute()

  const likes: Insertable<LikesTable>[] = []
  // The banned member is left out, so no like comes from that account.
  const likers = [artist, team, shop, member, admin]
  entries.forEach(([key], index) => {
    // The number of likes repeats as 0, 1, 2, 3 along the list. The entry at index 3 gets three,
    // from positions 3, 4 and 0: member, admin and artist. At most three neighbouring places out
    // of five are used, so nobody likes the same comment twice.
    for (let n = 0; n < index % 4; n++) {
      // Likes are dated 100 to 98 minutes before `now`, later than the newest comment at 500, so
      // none precedes what it likes.
      likes.push({
        thing_id: seedUuid(`comment-${key}`),
        user_id: likers[(index + n) % likers.length],
        created_at: at(100 - n),
      })
    }
  })
  await trx.insertInto('likes').values(likes).execute()
}

/**
 * A function declaration is hoisted, so the code above can call it. The result is in UTC, and more
 * minutes mean an earlier time.
 */
function iso(now: number, minutesAgo: number): string {
  return new Date(now - minutesAgo * 60_000).toISOString()
}
