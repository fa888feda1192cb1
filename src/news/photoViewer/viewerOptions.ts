import type { PhotoSwipeOptions } from 'photoswipe'
import type { ImageSize } from '../imageSizes'

/** A double tap toggles between the fitted photo and this many times its size. */
export const doubleTapZoom = 2.5
/** Pinching stops here, measured against the fitted photo as well. */
export const maxZoom = 4

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface ViewedPhoto {
  src: string
  size: ImageSize
  /** The card's photo box: the viewer opens out of it and gives the focus back to it. */
  opener: HTMLElement
}

// Drawn here rather than taken from PhotoSwipe, in the app's own round-capped strokes.
const closeIcon =
  '<svg aria-hidden="true" class="pswp__icn" viewBox="0 0 24 24" width="24" height="24">' +
  '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/>' +
  '</svg>'

/**
 * One photo on black, zoomed against its fitted size. The picture keeps clear of the status bar
 * and the home indicator until it is zoomed past them.
 */
export function viewerOptions(photo: ViewedPhoto, insets: () => Insets): PhotoSwipeOptions {
  return {
    dataSource: [
      {
        src: photo.src,
        msrc: photo.src,
        width: photo.size.width,
        height: photo.size.height,
        alt: 'Foto',
        element: photo.opener,
        // Until the card has learnt the photo's size, its box is square and crops the picture.
        thumbCropped: true,
      },
    ],
    bgOpacity: 1,
    showHideAnimationType: 'zoom',
    initialZoomLevel: 'fit',
    secondaryZoomLevel: (level) => level.fit * doubleTapZoom,
    maxZoomLevel: (level) => level.fit * maxZoom,
    paddingFn: () => {
      const { top, right, bottom, left } = insets()
      return { top, right, bottom, left }
    },
    closeOnVerticalDrag: true,
    pinchToClose: true,
    escKey: true,
    arrowKeys: false,
    trapFocus: true,
    // The viewer hands the focus back itself, also after a tap, when the photo box had none.
    returnFocus: false,
    // A tap leaves the close button where it is; a double tap zooms, a click zooms or closes.
    tapAction: false,
    doubleTapAction: 'zoom',
    imageClickAction: 'zoom-or-close',
    bgClickAction: 'close',
    zoom: false,
    counter: false,
    arrowPrev: false,
    arrowNext: false,
    closeTitle: 'Schließen',
    closeSVG: closeIcon,
    errorMsg: 'Das Foto konnte nicht geladen werden.',
    mainClass: 'photo-viewer',
  }
}

/**
 * The backdrop's opacity while the unzoomed photo is dragged `offset` pixels up or down: it
 * fades out over half the screen, so the feed shows through before the photo lets go.
 */
export function dragBackdropOpacity(offset: number, viewportHeight: number): number {
  if (viewportHeight <= 0) return 1
  return Math.max(0, 1 - Math.abs(offset) / (viewportHeight / 2))
}
