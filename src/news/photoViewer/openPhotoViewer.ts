// Loaded on the first tap on a photo: the feed itself carries none of the viewer.
import PhotoSwipe from 'photoswipe'
import 'photoswipe/style.css'
import './photoViewer.css'
import { exactImageSize, rememberImageSize, type ImageSize } from '../imageSizes'
import { dragBackdropOpacity, viewerOptions, type Insets } from './viewerOptions'

let shown: PhotoSwipe | null = null

/** Shows the photo full screen; a second call while one is shown does nothing. */
export async function openPhotoViewer(src: string, opener: HTMLElement): Promise<void> {
  if (shown) return
  const size = exactImageSize(src) ?? (await measure(src))
  if (shown) return
  let insets = safeAreaInsets()
  const viewer = new PhotoSwipe(viewerOptions({ src, size, opener }, () => insets))
  shown = viewer

  // On Android the hardware back button closes the viewer before it leaves the screen below.
  const onBack = (event: Event) =>
    (
      event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>
    ).detail.register(110, () => viewer.close())
  document.addEventListener('ionBackButton', onBack)

  viewer.on('firstUpdate', () => {
    viewer.element?.setAttribute('aria-modal', 'true')
    viewer.element?.setAttribute('aria-label', 'Foto')
  })
  // PhotoSwipe lags the photo behind the finger while it is dragged to close; here it follows.
  viewer.on('verticalDrag', (event) => {
    const slide = viewer.currSlide
    if (!slide) return
    event.preventDefault()
    viewer.element?.classList.add('dragging')
    slide.pan.y = event.panY
    viewer.applyBgOpacity(
      dragBackdropOpacity(event.panY - slide.bounds.center.y, viewer.viewportSize.y),
    )
    slide.applyCurrentZoomPan()
  })
  viewer.on('pointerUp', () => viewer.element?.classList.remove('dragging'))
  viewer.on('beforeResize', () => (insets = safeAreaInsets()))
  viewer.on('destroy', () => {
    document.removeEventListener('ionBackButton', onBack)
    shown = null
    if (opener.isConnected) opener.focus({ preventScroll: true })
  })
  viewer.init()
}

/** The photo's own size, for a photo the card has not finished loading yet. */
async function measure(src: string): Promise<ImageSize> {
  const image = new Image()
  image.src = src
  try {
    await image.decode()
  } catch {
    // The viewer shows its own error text for a photo that does not load.
  }
  const size = { width: image.naturalWidth || 1080, height: image.naturalHeight || 1080 }
  rememberImageSize(src, size)
  return size
}

/** The status bar's and the home indicator's room, which CSS alone knows. */
function safeAreaInsets(): Insets {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.append(probe)
  const style = getComputedStyle(probe)
  const insets = {
    top: parseFloat(style.paddingTop) || 0,
    right: parseFloat(style.paddingRight) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
    left: parseFloat(style.paddingLeft) || 0,
  }
  probe.remove()
  return insets
}
