import { LRUCache } from 'lru-cache'
import type { MusicApi, MusicTrack, Playback } from './musicApi'

/**
 * Keeps answers for a while; concurrent misses for one key share one load. Failures are not
 * kept, so the next request tries again. Bounded (least recently used out), so well-formed
 * but invented ids cannot grow it without end. Entries are boxed: "no such track" (null) is
 * an answer worth keeping, and the cache holds no null.
 */
export class TtlCache<T> {
  private readonly entries: LRUCache<string, { value: T; expires: number }>
  private readonly pending = new Map<string, Promise<T>>()

  constructor(
    private readonly ttlMs: number,
    maxEntries = 1000,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.entries = new LRUCache({ max: maxEntries })
  }

  get(key: string, load: () => Promise<T>): Promise<T> {
    const hit = this.entries.get(key)
    if (hit && hit.expires > this.clock()) return Promise.resolve(hit.value)
    const waiting = this.pending.get(key)
    if (waiting) return waiting
    const loading = load()
      .then((value) => {
        this.entries.set(key, { value, expires: this.clock() + this.ttlMs })
        return value
      })
      .finally(() => this.pending.delete(key))
    this.pending.set(key, loading)
    return loading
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
