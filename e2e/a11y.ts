// axe-core over what the member sees: the screen on top and any dialog above it.
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { settled } from './browser'

// The page forbids zooming on purpose (an app's fixed scale, pinch belongs to the photo viewer).
const allowed = ['meta-viewport']

/** Every screen audited in this run, for the journey's summary. */
export const audited: string[] = []

/**
 * Ionic starts a screen's transition only once the screen has loaded, so a still moment right
 * after a tap may come before it: axe would then read colours halfway through a fade. This waits
 * until no finite animation has run for `ms`.
 */
async function quietFor(page: Page, ms: number): Promise<void> {
  type Marked = Window & { quietSince?: number }
  await page.evaluate(() => delete (window as Marked).quietSince)
  await page.waitForFunction(
    (span) => {
      const marked = window as Marked
      const moving = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        )
      const now = performance.now()
      if (moving) {
        delete marked.quietSince
        return false
      }
      marked.quietSince ??= now
      return now - marked.quietSince >= span
    },
    ms,
    { polling: 50, timeout: 10_000 },
  )
}

/**
 * No serious or critical axe violation on the page as it stands: each one is listed with its
 * rule, its help text and the first few elements it names, so a failure says what to mend.
 */
export async function expectNoSeriousA11y(page: Page, name: string): Promise<void> {
  await settled(page)
  await quietFor(page, 300)
  const { violations } = await new AxeBuilder({ page }).disableRules(allowed).analyze()
  const serious = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .slice(0, 5)
          .map(
            (node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1] ?? ''}`,
          )
          .join('\n'),
    )
  audited.push(name)
  expect.soft(serious, `${name}\n${serious.join('\n')}`).toEqual([])
}
