// Deployment settings, read once from the build environment (VITE_* variables). The defaults
// describe the demo deployment that the reference backend seeds.
import { demoStorageMarker, demoTabIds, demoUserIds } from '../common/demo'
import type { TabKind } from '../common/records'

export interface TabSetting {
  kind: TabKind
  id: string
  /** Label in the tab bar. */
  label: string
}

export interface HouseAccount {
  label: string
  accessibilityLabel: string
  userId: string
}

const env = import.meta.env

function json<T>(value: string | undefined, fallback: T): T {
  if (!value) return fallback
  try {
    return JSON.parse(value) as T
  } catch {
    throw new Error(`Invalid JSON in build setting: ${value.slice(0, 40)}`)
  }
}

const demoTabs: TabSetting[] = [
  { kind: 'posts', id: demoTabIds.news, label: 'News' },
  { kind: 'chat', id: demoTabIds.chat, label: 'Chat' },
  { kind: 'rewards', id: demoTabIds.rewards, label: 'Rewards' },
  { kind: 'streaming', id: demoTabIds.streaming, label: 'Streaming' },
  { kind: 'highscore', id: demoTabIds.highscore, label: 'Highscore' },
  { kind: 'fitness', id: demoTabIds.fitness, label: 'Fitness' },
  { kind: 'content', id: demoTabIds.content, label: 'Infos' },
  { kind: 'iframe', id: demoTabIds.web, label: 'Web' },
  { kind: 'settings', id: demoTabIds.settings, label: 'Einstellungen' },
]

const demoHouseAccounts: HouseAccount[] = [
  { label: 'Varnek', accessibilityLabel: 'Als Varnek schreiben', userId: demoUserIds.artist },
  {
    label: 'Team Varnek',
    accessibilityLabel: 'Als Team Varnek schreiben',
    userId: demoUserIds.team,
  },
  {
    label: 'Varnek Store',
    accessibilityLabel: 'Als Varnek Store schreiben',
    userId: demoUserIds.shop,
  },
]

export const config = {
  /** Base address of the backend; empty means the app's own origin. */
  apiBase: env.VITE_API_BASE ?? '',
  /** The address members reach the app at, for shared links; empty means the page's origin. */
  publicAppUrl: env.VITE_PUBLIC_APP_URL ?? '',
  tabs: json<TabSetting[]>(env.VITE_TABS, demoTabs),
  newsTabId: env.VITE_NEWS_TAB_ID ?? demoTabIds.news,
  settingsTabId: env.VITE_SETTINGS_TAB_ID ?? demoTabIds.settings,
  houseAccounts: json<HouseAccount[]>(env.VITE_HOUSE_ACCOUNTS, demoHouseAccounts),
  /** The account service's own password page, opened outside the app. */
  passwordResetUrl: env.VITE_PASSWORD_RESET_URL ?? '/demo/account/password',
  /** Where uploads go: the cloud storage's upload address (the local stand-in by default). */
  storageUploadUrl: env.VITE_STORAGE_UPLOAD_URL ?? '/media/upload',
  /** A fixed part of every download address the upload storage returns. */
  storageHostMarker: env.VITE_STORAGE_HOST_MARKER ?? demoStorageMarker,
  /** Remote pictures of the photo service badges; empty means the app's own drawings. */
  badgeImages: {
    instagram: env.VITE_BADGE_INSTAGRAM_URL ?? '',
    tiktok: env.VITE_BADGE_TIKTOK_URL ?? '',
    youtube: env.VITE_BADGE_YOUTUBE_URL ?? '',
  },
  /** Cloud-messaging topic subscription endpoint; without it the device only registers. */
  pushTopicUrl: env.VITE_PUSH_TOPIC_URL ?? '',
  spotifyClientId: env.VITE_SPOTIFY_CLIENT_ID ?? 'demo-client',
  spotifyRedirectUri: env.VITE_SPOTIFY_REDIRECT_URI ?? '/api/redirect',
  /** The music service's public track page; the track id follows. */
  spotifyTrackPageUrl: env.VITE_SPOTIFY_TRACK_PAGE_URL ?? 'https://open.spotify.com/track/',
  spotifyAuthorizeUrl: env.VITE_SPOTIFY_AUTHORIZE_URL ?? '/demo/spotify/authorize',
  /**
   * Scopes asked of the member, space-separated. The backend only reads recently played
   * tracks, so that is all the app asks for.
   */
  spotifyScopes: (env.VITE_SPOTIFY_SCOPES ?? 'user-read-recently-played')
    .split(/\s+/)
    .filter(Boolean),
  /** The bronze badge shown while the community has reached no level; empty: the app's own. */
  defaultLevelBadgeUrl: env.VITE_DEFAULT_LEVEL_BADGE_URL ?? '',
}

export function tabPath(kind: TabKind, id: string): string {
  return `/tabs/${kind}/${id}`
}
