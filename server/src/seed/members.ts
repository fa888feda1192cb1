/*
 * Fills the demo with its fixed members and their profile pictures. `storeAvatars` copies the
 * pictures into storage and answers a map from member id to picture address; `seedMembers` takes
 * that map as its last argument, so the pictures have to be stored first if members are to show
 * them. For each member an account is found or created through the account service, and then the
 * member row is written through `trx` with that account's id.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import path from 'node:path'
import { demoUserIds } from '../../../common/demo'
import { demoAccounts } from './demoAccounts'
import { projectRoot } from '../config'
import type { Executor } from '../db/schema'
import type { AccountService } from '../services/accountService'
import type { FileStorage } from '../services/fileStorage'
import { createUser } from '../users/repository'
import { demoBannedMember } from './comments'
import { joinedDaysAgo } from './ids'

/**
 * Called while the module loads, from the constants below, so an email missing in `demoAccounts`
 * already fails the import and not just the seeding.
 */
function demoPassword(email: string): string {
  const account = demoAccounts.find((entry) => entry.email === email)
  if (!account) throw new Error(`No demo password for ${email}`)
  return account.password
}

// No one signs in as the house accounts; they get passwords no one knows.
const unknownPassword = () => randomBytes(24).toString('base64url')

const demoMembers = [
  {
    id: demoUserIds.admin,
    joinedDaysAgo: 90,
    email: 'admin@varnek.test',
    password: demoPassword('admin@varnek.test'),
    firstName: 'Alex',
    lastName: 'Admin',
    username: 'VarnekAdmin',
    role: 'admin',
    tevraPoints: 1200,
    verified: false,
    friendCode: 'ADMN7K2Q',
  },
  {
    id: demoUserIds.member,
    joinedDaysAgo: 58,
    email: 'fan@varnek.test',
    password: demoPassword('fan@varnek.test'),
    firstName: 'Lena',
    lastName: 'Fischer',
    username: 'LenaFan',
    role: 'user',
    tevraPoints: 150,
    verified: false,
    friendCode: 'LENA4FAN',
  },
  {
    id: demoUserIds.artist,
    joinedDaysAgo: 92,
    email: 'varnek@varnek.test',
    password: demoPassword('varnek@varnek.test'),
    firstName: 'Varnek',
    lastName: 'Artist',
    username: 'Varnek',
    role: 'user',
    tevraPoints: 5000,
    verified: true,
    friendCode: 'VARNEK26',
  },
  {
    id: demoUserIds.team,
    joinedDaysAgo: 91,
    email: 'team@varnek.test',
    password: unknownPassword(),
    firstName: 'Team',
    lastName: 'Varnek',
    username: 'TeamVarnek',
    role: 'user',
    tevraPoints: 800,
    verified: true,
    friendCode: 'TEAM5VRK',
  },
  {
    id: demoUserIds.shop,
    joinedDaysAgo: 89,
    email: 'store@varnek.test',
    password: unknownPassword(),
    firstName: 'Varnek',
    lastName: 'Store',
    username: 'VarnekStore',
    role: 'user',
    tevraPoints: 300,
    verified: true,
    friendCode: 'STRE8VRK',
  },
] as const

/** A Tevra Account without a member, for the joining variant of the login. */
const demoJoiner = {
  email: 'neu@varnek.test',
  password: demoPassword('neu@varnek.test'),
  firstName: 'Nele',
  lastName: 'Neumann',
}

// A profile picture for every demo account, drawn by server/seed-media/make.sh.
const avatarDir = path.join(projectRoot, 'server', 'seed-media', 'avatars')
/**
 * Also lists the streamer and the banned member, who are not in `demoMembers`: the map is shared
 * with the seeds that create those two.
 */
const avatarFiles: Record<string, string> = {
  [demoUserIds.admin]: 'admin.jpg',
  [demoUserIds.member]: 'member.jpg',
  [demoUserIds.artist]: 'artist.jpg',
  [demoUserIds.team]: 'team.jpg',
  [demoUserIds.shop]: 'shop.jpg',
  [demoUserIds.streamer]: 'streamer.jpg',
  [demoBannedMember.id]: 'banned.jpg',
}

/** Stores the profile pictures where members keep theirs; answers their addresses by member. */
export async function storeAvatars(storage: FileStorage): Promise<Record<string, string>> {
  const stored: Record<string, string> = {}
  for (const [id, file] of Object.entries(avatarFiles)) {
    // At the storage root, where members keep their own pictures, under a name nobody guesses.
    const filePath = `${randomBytes(15).toString('base64url')}.jpg`
    const body = createReadStream(path.join(avatarDir, file))
    try {
      await storage.save(filePath, body, {
        maxBytes: 1024 * 1024,
        contentType: 'image/jpeg',
        variants: false,
      })
    } finally {
      // Runs after a failed save too, so the file handle is not left open when `storage.save`
      // throws before reading to the end.
      body.destroy()
    }
    stored[id] = storage.publicUrl(filePath, '')
  }
  return stored
}

/**
 * Without `avatars` every lookup gives undefined and the members are created without a picture
 * address.
 */
export async function seedMembers(
  trx: Executor,
  accounts: AccountService,
  avatars: Record<string, string> = {},
): Promise<void> {
  for (const member of demoMembers) {
    // The account service is not handed `trx`, so a run can meet accounts that exist already.
    // Those are reused as they are, and the password listed above is only used for a new one.
    const account =
      (await accounts.findByEmail(member.email)) ??
      (await accounts.create({
        email: member.email,
        password: member.password,
        firstName: member.firstName,
        lastName: member.lastName,
      }))
    // Renamed to `days` because the field has the same name as the imported `joinedDaysAgo`, which
    // is called a few lines down; unrenamed, it would shadow the function with a number.
    const { joinedDaysAgo: days, ...fields } = member
    await createUser(trx, {
      ...fields,
      accountId: account.id,
      profileImg: avatars[member.id],
      createdAt: joinedDaysAgo(days),
    })
  }
  // Gets an account but no `createUser` call, which is what leaves this person still to join.
  if (!(await accounts.findByEmail(demoJoiner.email))) await accounts.create(demoJoiner)
}
