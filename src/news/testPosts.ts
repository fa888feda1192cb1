import type { Post } from '../../common/records'

/** A post record for tests; fields not given are those of a plain text post. */
export function makePost(fields: Partial<Post> = {}): Post {
  return {
    id: 'p1',
    type: 'text',
    content: 'Hallo',
    url: null,
    metaData: null,
    externalLink: null,
    exclusive: false,
    author: { id: 'u1', username: 'Varnek', profileImg: null, verified: true },
    userId: 'u1',
    createdAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  }
}
