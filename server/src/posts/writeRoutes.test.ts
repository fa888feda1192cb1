/*
 * Exercises creating and editing posts over HTTP, once for each configured database that is not
 * marked to be skipped. The tests of one database share a single app and its data, so posts
 * published by one test are still there for the next. They therefore find their own post by id, or
 * compare the whole table before and after a request. Most bodies are `textPost` with a few fields
 * replaced, sent as an admin unless the test is about who may write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demoStorageMarker, demoUserIds } from '../../../common/demo'
import type { Post } from '../../../common/records'
import { seedPostIds } from '../seed/posts'
import { createTestApp, databases, type TestApp, type TestClient } from '../testApp'

/**
 * The explicit port matters: URL parsing drops the default port 80, so the upload check has to
 * compare parsed origins, while the replies are still expected to carry the address with ":80".
 */
const storage = `http://localhost:80${demoStorageMarker}`
/**
 * Well formed on purpose, so it passes the id check and reaches the lookup that answers 404.
 */
const unknownId = '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5eff'

/**
 * A body that is valid as it stands, so a test that changes one field knows which field caused the
 * outcome. The cast on `metaData` lets variants hold JSON text where the plain literal would be
 * typed as null alone.
 */
const textPost = {
  type: 'text',
  url: '',
  content: 'Heute Abend im Studio.',
  authorId: demoUserIds.artist,
  requiredPoints: 0,
  exclusive: false,
  externalLink: '',
  metaData: null as string | null,
}

for (const database of databases) {
  describe.skipIf(database.skip)(`writing posts on ${database.name}`, () => {
    let t: TestApp
    let admin: TestClient
    const members = {
      admin: demoUserIds.admin,
      fan: demoUserIds.member,
      artist: demoUserIds.artist,
    }
    type Who = keyof typeof members
    // One app serves the whole block; nothing resets the posts between tests.
    beforeAll(async () => {
      t = await createTestApp({ databaseUrl: database.url })
      admin = t.as(members.admin)
    })
    // `t` stays unset when `createTestApp` fails; the optional call then keeps a second error from
    // covering the first.
    afterAll(() => t?.close())

    const publish = (payload: object, who: Who = 'admin') =>
      t.as(members[who]).post('/api/posts', payload)
    // The fixed order by id lets two snapshots be compared with `toEqual`, since a query without
    // an order may return the same rows differently.
    const rows = () => t.db.selectFrom('posts').selectAll().orderBy('id').execute()
    // Looks at one feed page of 50 posts as the given member sees it; a post that is not on that
    // page comes back as undefined.
    const feedPost = async (id: string, who: Who) => {
      const reply = await t.as(members[who]).get('/api/posts?limit=50')
      return reply.json<Post[]>().find((post) => post.id === id)
    }

    // Each row holds a name, the body to send and the fields expected back. The bodies carry
    // `metaData` as JSON text, whereas the replies carry it as an object. The embedded video sends
    // a valid poster and still expects null, because `postRow` keeps a poster only for an uploaded
    // video.
    it.each([
      ['a text post', textPost, { url: null, metaData: null }],
      [
        'a photo post',
        { ...textPost, type: 'photo', content: '', url: `${storage}posts/a1.jpg` },
        { url: `${storage}posts/a1.jpg`, metaData: null },
      ],
      [
        'an uploaded video with its still image',
        {
          ...textPost,
          type: 'video',
          url: `${storage}posts/clip.mp4`,
          metaData: JSON.stringify({ poster: `${storage}posts/still.jpg` }),
        },
        { url: `${storage}posts/clip.mp4`, metaData: { poster: `${storage}posts/still.jpg` } },
      ],
      [
        'an embedded video, whose still image is dropped',
        {
          ...textPost,
          type: 'video',
          url: 'https://www.youtube.com/embed/abc',
          metaData: JSON.stringify({ poster: `${storage}posts/still.jpg` }),
        },
        { url: 'https://www.youtube.com/embed/abc', metaData: null },
      ],
      [
        'a voice post with its duration',
        {
          ...textPost,
          type: 'audio',
          url: `${storage}posts/${demoUserIds.admin}-Ab3dE6gH9k.webm`,
          metaData: JSON.stringify({ duration: 12 }),
        },
        { url: `${storage}posts/${demoUserIds.admin}-Ab3dE6gH9k.webm`, metaData: { duration: 12 } },
      ],
    ])('an admin publishes %s, and the feed shows it first', async (_case, body, expected) => {
      const reply = await publish(body)
      expect(reply.statusCode).toBe(201)
      const saved = reply.json<Post>()
      // `body.content || null` mirrors `postRow`, which stores null for a blank text, as in the
      // photo post with its empty content.
      expect(saved).toMatchObject({ type: body.type, content: body.content || null, ...expected })
      expect(saved.author.id).toBe(demoUserIds.artist)
      // Reading as the fan straight after the write also shows that cached feed pages were
      // dropped. Full equality with the admin's reply works because the post asks for 0 points, so
      // nothing is redacted for the fan.
      const first = (await t.as(members.fan).get('/api/posts?limit=1')).json<Post[]>()[0]
      expect(first).toEqual(saved)
    })

    it('stores our own addresses as paths, so the feed carries them for any host', async () => {
      const saved = (
        await publish({
          ...textPost,
          type: 'photo',
          url: `${storage}posts/host.jpg`,
          externalLink: 'http://localhost:80/demo/pages/tour',
        })
      ).json<Post>()
      // The table is read directly because the API replies with absolute addresses and would hide
      // what is stored. Both the media address and the external link lose their origin.
      const row = (await rows()).find((entry) => entry.id === saved.id)!
      expect([row.url, row.external_link]).toEqual([
        `${demoStorageMarker}posts/host.jpg`,
        '/demo/pages/tour',
      ])
      const fan = t.as(members.fan)
      // Another Host header changes the base of the reply, so the same stored path must come back
      // under port 8443.
      const elsewhere = await fan.get('/api/posts?limit=1', { headers: { host: 'localhost:8443' } })
      expect(elsewhere.json<Post[]>()[0].url).toBe(
        `http://localhost:8443${demoStorageMarker}posts/host.jpg`,
      )
    })

    it('keeps the lock of the feed: a post above the fan arrives redacted, exclusive stays', async () => {
      const saved = (
        await publish({
          ...textPost,
          type: 'photo',
          url: `${storage}posts/vip.jpg`,
          content: 'Nur für treue Fans',
          requiredPoints: 1000,
          exclusive: true,
          externalLink: 'https://shop.example/vip',
        })
      ).json<Post>()
      // The requirement of 1000 points lies above the fan's reach, so the address and the link are
      // withheld while the flags needed to draw the lock remain.
      expect(await feedPost(saved.id, 'fan')).toMatchObject({
        url: null,
        externalLink: null,
        redacted: true,
        exclusive: true,
        requiredPoints: 1000,
      })
      // The artist, in whose name the post was published, gets the address and text in full.
      expect(await feedPost(saved.id, 'artist')).toMatchObject({
        url: `${storage}posts/vip.jpg`,
        content: 'Nur für treue Fans',
      })
    })

    // These are the two sources of permitted authors for a new post: the acting admin's own id and
    // the configured house accounts. The refusals below cover a member who is neither.
    it.each([
      ['the admin', demoUserIds.admin],
      ['a house account', demoUserIds.shop],
    ])('publishes in the name of %s', async (_case, authorId) => {
      const reply = await publish({ ...textPost, authorId })
      expect([reply.statusCode, reply.json<Post>().author.id]).toEqual([201, authorId])
    })

    // Each entry is a name, a patch laid over `textPost` and the exact message. Some patches fail
    // in the route's schema, such as 5001 characters against a limit of 5000, and others in
    // `postRow`. A patch must pass the earlier checks to reach its own: the audio post without
    // address carries a valid duration, so the missing recording is what gets refused. The photo
    // ending in ".mp4" lies in our storage and fails only on its kind.
    const refusals: [string, object, string][] = [
      ['an empty text', { content: '  ' }, 'Bitte gib einen Text ein.'],
      ['an unknown type', { type: 'poll' }, 'Diesen Posttyp gibt es nicht.'],
      [
        'a new link post',
        { type: 'link', url: `${storage}posts/a.jpg` },
        'Diesen Posttyp gibt es nicht.',
      ],
      ['a photo without picture', { type: 'photo' }, 'Ein Fotopost braucht ein Bild.'],
      [
        'a photo from elsewhere',
        { type: 'photo', url: 'https://pics.example/a.jpg' },
        'Das Bild muss über "Bild hochladen" hochgeladen sein.',
      ],
      [
        'a photo address that is a video',
        { type: 'photo', url: `${storage}posts/a.mp4` },
        'Das Bild muss über "Bild hochladen" hochgeladen sein.',
      ],
      [
        'a script address',
        { type: 'photo', url: 'javascript:alert(1)' },
        'Die Adresse muss mit http:// oder https:// beginnen.',
      ],
      ['a video without address', { type: 'video' }, 'Ein Videopost braucht ein Video.'],
      [
        'a video page that is no embed',
        { type: 'video', url: 'https://www.youtube.com/watch?v=abc' },
        'Das Video muss hochgeladen sein oder von einem erlaubten Dienst eingebettet werden.',
      ],
      [
        'a video whose still image lies elsewhere',
        {
          type: 'video',
          url: `${storage}posts/a.mp4`,
          metaData: JSON.stringify({ poster: 'https://pics.example/a.jpg' }),
        },
        'Das Posterbild muss über "Poster Bild" hochgeladen sein.',
      ],
      [
        'audio without address',
        { type: 'audio', metaData: '{"duration":3}' },
        'Ein Audiopost braucht eine Aufnahme.',
      ],
      [
        'audio without duration',
        { type: 'audio', url: `${storage}posts/a.webm` },
        'Ein Audiopost braucht die Dauer der Aufnahme.',
      ],
      [
        'audio with a negative duration',
        { type: 'audio', url: `${storage}posts/a.webm`, metaData: '{"duration":-1}' },
        'Die Dauer muss eine Zahl von 0 bis 10800 Sekunden sein.',
      ],
      [
        'metaData that is no JSON',
        { metaData: '{duration' },
        'Das Feld "metaData" muss ein JSON-Text sein.',
      ],
      [
        'metaData as an object',
        { metaData: { duration: 3 } },
        'Das Feld "metaData" muss ein Text sein.',
      ],
      [
        'metaData with other keys',
        { metaData: '{"color":"red"}' },
        '"metaData" kennt kein Feld "color".',
      ],
      [
        'an external link that is no web address',
        { externalLink: 'ftp://files.example' },
        'Der externe Link muss mit http:// oder https:// beginnen.',
      ],
      [
        'negative points',
        { requiredPoints: -1 },
        'Das Feld "requiredPoints" ist zu klein (mindestens 0).',
      ],
      [
        'fractional points',
        { requiredPoints: 1.5 },
        'Das Feld "requiredPoints" muss eine ganze Zahl sein.',
      ],
      ['points as text', { requiredPoints: '5' }, 'Das Feld "requiredPoints" muss eine Zahl sein.'],
      [
        'too many points',
        { requiredPoints: 10_000_001 },
        'Das Feld "requiredPoints" ist zu groß (höchstens 10000000).',
      ],
      [
        'an overlong text',
        { content: 'x'.repeat(5001) },
        'Das Feld "content" ist zu lang (höchstens 5000 Zeichen).',
      ],
      [
        'another member as author',
        { authorId: demoUserIds.member },
        'Als Autor gehen nur du selbst oder ein Account des Teams.',
      ],
      ['a malformed author', { authorId: 'me' }, 'Die ID ist ungültig.'],
    ]

    it.each(refusals)(
      'refuses %s with a German 400 and stores nothing',
      async (_case, patch, message) => {
        // The snapshot covers every column of every post, so an altered row would show up as well
        // as an added one.
        const before = await rows()
        const reply = await publish({ ...textPost, ...patch })
        expect([reply.statusCode, reply.json().message]).toEqual([400, message])
        expect(await rows()).toEqual(before)
      },
    )

    // The artist is a house account: admins may publish under that name, but the account itself
    // may not write. The body is valid, so the role is the only ground for refusal.
    it.each(['fan', 'artist'] as const)(
      'refuses the %s, who is no admin, and stores nothing',
      async (who) => {
        const before = await rows()
        // Both requests finish while the array is being built, before the first expectation runs.
        for (const reply of [
          await publish(textPost, who),
          await t.as(members[who]).put(`/api/posts/${seedPostIds['tour-text']}`, textPost),
        ])
          expect([reply.statusCode, reply.json().message]).toEqual([403, 'Das dürfen nur Admins.'])
        expect(await rows()).toEqual(before)
      },
    )

    // The session check runs in an `onRequest` hook, ahead of body validation and the handler, so
    // even a valid body gets 401 rather than 403 or 201.
    it('asks for a session first', async () => {
      for (const [method, url] of [
        ['POST', '/api/posts'],
        ['PUT', `/api/posts/${seedPostIds['tour-text']}`],
      ] as const) {
        const reply = await t.anonymous.request(method, url, textPost)
        expect(reply.statusCode).toBe(401)
      }
    })

    describe('editing', () => {
      it('saves every seeded post back unchanged, as the editor sends it', async () => {
        // Read as an admin, for whom no points requirement locks a post. A redacted copy would be
        // sent back with its address missing and could not round-trip.
        const before = (await admin.get('/api/posts?limit=50')).json<Post[]>()
        // Posts published by the tests above share this page and are left out. In a full run there
        // are nine of them, which leaves room for 41 seeded posts among the 50.
        const seeded = before.filter((post) => Object.values(seedPostIds).includes(post.id))
        // Without this lower bound an empty list would skip the loop and the test would pass
        // without checking anything.
        expect(seeded.length).toBeGreaterThanOrEqual(40)
        for (const post of seeded) {
          // Null values become what the editor's form holds: "" for texts and 0 for points.
          // `metaData` goes back to JSON text, since the route refuses an object.
          const reply = await admin.put(`/api/posts/${post.id}`, {
            type: post.type,
            url: post.url ?? '',
            content: post.content ?? '',
            authorId: post.author.id,
            requiredPoints: post.requiredPoints ?? 0,
            exclusive: post.exclusive,
            externalLink: post.externalLink ?? '',
            metaData: post.metaData ? JSON.stringify(post.metaData) : null,
          })
          // Polls can be shown but not written: `postRow` does not know the type as creatable, so
          // saving one back is refused.
          if (post.type === 'poll') {
            expect(reply.statusCode, post.id).toBe(400)
            continue
          }
          expect(reply.statusCode, `${post.id}: ${reply.body}`).toBe(200)
          expect(reply.json<Post>(), post.id).toEqual({
            ...post,
            // The editor sends "" for no text and for no points 0; both read back as such.
            content: post.content || null,
            requiredPoints: post.requiredPoints ?? 0,
          })
        }
      })

      it('changes every field but keeps the id and the time', async () => {
        const id = seedPostIds['studio-photo']
        // Taken from the table before the change, so the time can be compared in its stored form.
        const original = (await rows()).find((row) => row.id === id)!
        // Turning a photo into a text post clears its address, because `postRow` starts from null
        // and sets one only for media types. The body names no planning field, so `created_at` is
        // left alone.
        const reply = await admin.put(`/api/posts/${id}`, {
          ...textPost,
          content: 'Neu geschrieben',
          requiredPoints: 5,
          exclusive: true,
        })
        expect(reply.statusCode).toBe(200)
        expect(reply.json<Post>()).toMatchObject({
          id,
          createdAt: original.created_at,
          type: 'text',
          content: 'Neu geschrieben',
          url: null,
          requiredPoints: 5,
          exclusive: true,
        })
        const row = (await rows()).find((entry) => entry.id === id)!
        expect([row.id, row.created_at, row.content]).toEqual([
          id,
          original.created_at,
          'Neu geschrieben',
        ])
      })

      it('keeps the author of a post by another member, and a link post its type', async () => {
        // Inserted directly because the API refuses new link posts, and given an ordinary member
        // as author, whom an admin could not choose for a new post.
        const [link] = await t.db
          .insertInto('posts')
          .values({
            id: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e99',
            type: 'link',
            content: 'Alt',
            url: `${demoStorageMarker}posts/old.jpg`,
            meta_data: null,
            external_link: null,
            required_points: null,
            exclusive: 0,
            user_id: demoUserIds.member,
            created_at: '2026-01-01T00:00:00.000Z',
          })
          .returning('id')
          .execute()
        // Both values pass only because the stored post already has them: `postRow` allows "link"
        // when the existing type is "link" and adds the existing author to the permitted ones.
        const reply = await admin.put(`/api/posts/${link.id}`, {
          ...textPost,
          type: 'link',
          url: `${storage}posts/old.jpg`,
          authorId: demoUserIds.member,
        })
        expect(reply.statusCode).toBe(200)
        expect(reply.json<Post>()).toMatchObject({
          type: 'link',
          author: { id: demoUserIds.member },
        })
      })

      it('refuses an invalid change and leaves the post as it was', async () => {
        const id = seedPostIds['tour-text']
        const before = await rows()
        // The address in `textPost` is empty, so the photo check throws in `postRow`, before the
        // transaction with the update begins.
        const reply = await admin.put(`/api/posts/${id}`, { ...textPost, type: 'photo' })
        expect([reply.statusCode, reply.json().message]).toEqual([
          400,
          'Ein Fotopost braucht ein Bild.',
        ])
        expect(await rows()).toEqual(before)
      })

      it('answers 404 for an unknown post and 400 for a malformed id', async () => {
        const unknown = await admin.put(`/api/posts/${unknownId}`, textPost)
        expect([unknown.statusCode, unknown.json().message]).toEqual([
          404,
          'Diesen Post gibt es nicht.',
        ])
        // "nope" fails the schema of the route parameter, so no lookup takes place.
        expect((await admin.put('/api/posts/nope', textPost)).statusCode).toBe(400)
      })
    })
  })
}
