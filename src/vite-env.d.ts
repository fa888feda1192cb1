/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite fills these in at build time, always as text, so a changed value needs a new build; an
   * unset one reads as undefined.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_PUBLIC_APP_URL?: string
  readonly VITE_TABS?: string
  readonly VITE_NEWS_TAB_ID?: string
  readonly VITE_SETTINGS_TAB_ID?: string
  readonly VITE_HOUSE_ACCOUNTS?: string
  readonly VITE_PASSWORD_RESET_URL?: string
  /**
   * Also feeds the built page's Content-Security-Policy, like the API base and push topic URL.
   */
  readonly VITE_STORAGE_UPLOAD_URL?: string
  readonly VITE_STORAGE_HOST_MARKER?: string
  readonly VITE_PUSH_TOPIC_URL?: string
  readonly VITE_SPOTIFY_CLIENT_ID?: string
  readonly VITE_SPOTIFY_REDIRECT_URI?: string
  readonly VITE_SPOTIFY_AUTHORIZE_URL?: string
  readonly VITE_SPOTIFY_TRACK_PAGE_URL?: string
  readonly VITE_SPOTIFY_SCOPES?: string
  readonly VITE_DEFAULT_LEVEL_BADGE_URL?: string
  readonly VITE_BADGE_INSTAGRAM_URL?: string
  readonly VITE_BADGE_TIKTOK_URL?: string
  readonly VITE_BADGE_YOUTUBE_URL?: string
}

/**
 * The import stays inside this block: at top level it would make the file a module, and
 * ImportMetaEnv would stop merging with Vite's.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
