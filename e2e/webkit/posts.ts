// Posts with the demo's own media for the WebKit journeys, written as the Chromium journeys write
// theirs (database.ts). Dated a moment ago: a post's moment is its publication, and one ahead
// would stay hidden until then.
import { demoUserIds } from '../../common/demo'
import { createPost } from '../../server/src/posts/writes'
import { withDatabase } from '../database'

let offset = 0

/** A post of the artist with the picture, voice greeting or clip of a demo post; its id. */
export function insertMediaPost(type: 'photo' | 'audio' | 'video', content: string) {
  offset += 1
  const createdAt = new Date(Date.now() - 1000 + offset + Math.random())
  return withDatabase(async (db) => {
    // A file of our own storage, opening no link and locked for nobody.
    const demo = await db
      .selectFrom('posts')
      .select(['url', 'meta_data'])
      .where('type', '=', type)
      .where('url', 'like', '/media/%')
      .where('external_link', 'is', null)
      .where('required_points', 'is', null)
      .orderBy('meta_data', 'desc')
      .executeTakeFirstOrThrow()
    const post = await createPost(
      db,
      {
        type,
        content,
        url: demo.url,
        meta_data: demo.meta_data,
        external_link: null,
        required_points: null,
        exclusive: 0,
        user_id: demoUserIds.artist,
      },
      createdAt.toISOString(),
    )
    return post.id
  })
}
