import { LRUCache } from 'lru-cache'
import type { MusicApi, MusicTrack, Playback } from './musicApi'

/**
 * Keeps answers for a while (lru-cache's `fetch`): concurrent misses for one key share one
 * load, and a failure is not kept, so the next request tries again. Bounded (least recently
 * used out), so well-formed but invented ids cannot grow it without end. Entries are boxed:
 * "no such track" (null) is an answer worth keeping, and the cache holds no null.
 */
export class TtlCache<T> {
  private readonly entries: LRUCache<string, { value: T }, () => Promise<T>>

  constructor(ttlMs: number, maxEntries = 1000, clock: () => number = () => Date.now()) {
    this.entries = new LRUCache({
      max: maxEntries,
      ttl: ttlMs,
      // The given clock alone tells the time, so tests can move it.
      perf: { now: clock },
      ttlResolution: 0,
      fetchMethod: async (_key, _stale, { context: load }) => ({ value: await load() }),
    })
  }

  async get(key: string, load: () => Promise<T>): Promise<T> {
    return (await this.entries.fetch(key, { context: load }))!.value
  }
}

export interface MusicCacheOptions {
  trackTtlMs?: number
  playbackTtlMs?: number
  clock?: () => number
}

/** A list of track cards costs one outside request per track a minute, not one per card. */
export class CachedMusicApi implements MusicApi {
  private readonly tracks: TtlCache<MusicTrack | null>
  private readonly playbacks: TtlCache<Playback | null>

  constructor(
    private readonly inner: MusicApi,
    options: MusicCacheOptions = {},
  ) {
    this.tracks = new TtlCache(options.trackTtlMs ?? 60_000, 1000, options.clock)
    this.playbacks = new TtlCache(options.playbackTtlMs ?? 5_000, 100, options.clock)
  }

  track(id: string): Promise<MusicTrack | null> {
    return this.tracks.get(id, () => this.inner.track(id))
  }

  currentlyPlaying(accessToken: string): Promise<Playback | null> {
    return this.playbacks.get(accessToken, () => this.inner.currentlyPlaying(accessToken))
  }
}
