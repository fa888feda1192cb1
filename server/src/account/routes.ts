import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { demoStorageMarker } from '../../../common/demo'
import { memberOf } from '../auth/session'
import { isUniqueViolation } from '../db/database'
import type { FeedRouteOptions } from '../deps'
import { threadsWrittenIn } from '../threads/repository'
import { HttpError } from '../errors'
import { activeBan } from '../moderation/bans'
import { invalidatePostPages } from '../posts/repository'
import { publicBase } from '../publicUrl'
import { toUser, userSchema } from '../users/records'
import { updateProfile } from '../users/memberWrites'
import { usernameTaken, type UserRow } from '../users/repository'
import type { ZodTypeProvider } from '../validation'
import { deleteMember } from './deletion'
import { accountBody } from './profile'
import { texts } from '../texts'

/** The signed-in member's own record: editing it (PUT) and deleting the account (DELETE). */
export const accountRoutes: FastifyPluginAsync<FeedRouteOptions> = async (
  plugin,
  { deps, feed },
) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>()
  const { db, storage, config, sessions } = deps
  app.addHook('onRequest', deps.authenticate)

  /** Only a picture this member uploaded to our storage, or the one they already have. */
  async function acceptedPhoto(request: FastifyRequest, member: UserRow, photo: string | null) {
    if (photo === null || photo === '') return null
    if (photo === member.profile_img) return photo
    let url: URL
    try {
      url = new URL(photo)
    } catch {
      throw new HttpError(400, texts.account.photo)
    }
    const base = new URL(publicBase(request, config))
    if (url.origin !== base.origin || !url.pathname.startsWith(demoStorageMarker) || url.search)
      throw new HttpError(400, texts.account.photo)
    const filePath = decodeURIComponent(url.pathname.slice(demoStorageMarker.length))
    const stored = await storage.describe(filePath)
    if (!stored || !stored.contentType.startsWith('image/') || stored.owner !== member.id)
      throw new HttpError(400, texts.account.photo)
    return storage.publicUrl(filePath, base.origin)
  }

  app.put(
    '/',
    { config: { guard: ['member'] }, schema: { body: accountBody, response: { 200: userSchema } } },
    async (request) => {
      const member = memberOf(request)
      const { username, instagramUsername, disableHapticFeedback } = request.body
      const profileImg = await acceptedPhoto(request, member, request.body.profileImg)
      const publicChange =
        username !== member.username ||
        instagramUsername !== member.instagram_username ||
        profileImg !== member.profile_img
      const ban = publicChange ? await activeBan(db, member.id) : null
      if (ban)
        throw new HttpError(403, texts.moderation.bannedWith(ban, texts.account.bannedProfile))
      if (await usernameTaken(db, username, member.id))
        throw new HttpError(409, texts.usernames.taken)
      try {
        const row = await updateProfile(db, member.id, {
          username,
          instagramUsername,
          profileImg,
          disableHapticFeedback,
        })
        // Post cards show their author's name and picture.
        invalidatePostPages()
        return toUser(row)
      } catch (error) {
        // Two members took the name at the same moment.
        if (isUniqueViolation(error)) throw new HttpError(409, texts.usernames.taken)
        throw error
      }
    },
  )

  app.delete('/', { config: { guard: ['member'] } }, async (request, reply) => {
    const member = memberOf(request)
    const threads = await threadsWrittenIn(db, member.id)
    await deleteMember(db, member.id)
    // The rows are gone; the tokens verified from memory must stop now too.
    await sessions.revokeAll(member.id)
    // A member's uploads are their pictures and go with them. An admin's are the community's
    // (push images, cards, rewards) and stay where surviving rows show them.
    if (member.role !== 'admin')
      await storage.removeOwnedBy(member.id).catch((error: unknown) => {
        request.log.error({ err: error }, 'uploads of a deleted member stayed')
      })
    invalidatePostPages()
    // Open thread views drop the member's messages at once.
    await Promise.all(threads.map((threadId) => feed.changed(threadId)))
    return reply.code(204).send()
  })
}
