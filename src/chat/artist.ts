import fallback from '../assets/artist-indicator.jpg'
import { webAddress } from '../platform/browser'

/** The artist's picture of the presence indicator: a build setting, else the app's own. */
export const artistImage =
  webAddress(import.meta.env.VITE_ARTIST_IMAGE_URL as string | undefined) ?? fallback
