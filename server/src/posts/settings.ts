/*
 * Turns two comma-separated environment variables into the post settings, each falling back to its
 * default on its own. A malformed entry throws `ConfigError` before anything is returned, so one
 * bad id or prefix rejects the whole configuration.
 */
import { demoUserIds } from '../../../common/demo'
import { ConfigError } from '../settings/parse'

export interface PostSettings {
  /** Members an admin may publish as besides themselves, the artist's own account first. */
  houseAccountIds: string[]
  /** Address prefixes of the video players posts may embed; a leading "/" means this backend. */
  videoEmbeds: string[]
}

export const defaultPostSettings: PostSettings = {
  houseAccountIds: [demoUserIds.artist, demoUserIds.team, demoUserIds.shop],
  videoEmbeds: [
    'https://www.youtube.com/embed/',
    'https://www.youtube-nocookie.com/embed/',
    'https://player.vimeo.com/video/',
    '/demo/pages/video-embed',
  ],
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * Blank items are dropped, so "a, ,b" gives ["a", "b"] and a lone "," gives undefined, which
 * selects the default.
 */
function list(env: Record<string, string | undefined>, name: string): string[] | undefined {
  const items = env[name]
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean)
  return items?.length ? items : undefined
}

export function loadPostSettings(env: Record<string, string | undefined>): PostSettings {
  const houseAccountIds = list(env, 'HOUSE_ACCOUNT_IDS')
  for (const id of houseAccountIds ?? [])
    if (!uuid.test(id)) throw new ConfigError(`HOUSE_ACCOUNT_IDS must list member ids, got "${id}"`)
  const videoEmbeds = list(env, 'VIDEO_EMBEDS')
  // An https prefix needs a slash after its host; without it a prefix match would also accept
  // longer host names that begin the same way.
  for (const prefix of videoEmbeds ?? [])
    if (!/^(https:\/\/[^/\s]+\/\S*|\/\S+)$/.test(prefix))
      throw new ConfigError(`VIDEO_EMBEDS must list https:// or /path prefixes, got "${prefix}"`)
  // `uuid` accepts capitals, but `postRow` compares ids exactly, hence the lower-casing.
  return {
    houseAccountIds:
      houseAccountIds?.map((id) => id.toLowerCase()) ?? defaultPostSettings.houseAccountIds,
    videoEmbeds: videoEmbeds ?? defaultPostSettings.videoEmbeds,
  }
}
