/** The entry of a comment or reply once it stands in `root`, or null after `timeoutMs`. */
export function whenShown(
  root: HTMLElement,
  id: string,
  timeoutMs: number,
): Promise<HTMLElement | null> {
  const find = () => root.querySelector<HTMLElement>(`[data-comment-id="${CSS.escape(id)}"]`)
  return new Promise((resolve) => {
    const found = find()
    if (found) return resolve(found)
    const observer = new MutationObserver(() => {
      const element = find()
      if (element) done(element)
    })
    const timer = setTimeout(() => done(null), timeoutMs)
    function done(element: HTMLElement | null): void {
      observer.disconnect()
      clearTimeout(timer)
      resolve(element)
    }
    observer.observe(root, { childList: true, subtree: true })
  })
}

export const highlightMs = 2500

/** Scrolls the entry to the middle of its list and lights it up briefly. */
export function reveal(element: HTMLElement): void {
  element.scrollIntoView({ block: 'center', behavior: 'smooth' })
  element.classList.add('highlighted')
  setTimeout(() => element.classList.remove('highlighted'), highlightMs)
}
