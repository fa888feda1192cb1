// A phone-sized MiniBrowser (WebKitGTK) driven through WebKitWebDriver with selenium-webdriver.
// A driver holds one session, so each phone starts its own on a free port. The driver has no
// log command: the page's console.error, uncaught errors and unhandled rejections are collected
// in the page, and closing a phone that saw any fails the journey.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { Builder, error, type WebDriver, type WebElement } from 'selenium-webdriver'
import { inject } from 'vitest'
import { freePort } from '../backend'
import { baseURL } from '../browser'
import { webKitTools } from './engine'

export interface PhoneOptions {
  /** The dark scheme (`prefers-color-scheme: dark`). */
  dark?: boolean
  /** WebKit's mock camera and microphone, granted without asking. */
  microphone?: boolean
}

const width = 390
const height = 844
const waitMs = 15_000

async function startDriver(): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort()
  let log = ''
  const driver = spawn(webKitTools.driver, [`--port=${port}`], {
    env: {
      ...process.env,
      DISPLAY: inject('display'),
      XDG_CONFIG_HOME: inject('gtkConfigHome'),
      TZ: 'Europe/Berlin',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  driver.stderr?.on('data', (chunk) => (log += chunk))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 10_000
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited:\n${log}`)
    const ready = await fetch(`${url}/status`).then(
      (reply) => reply.ok,
      () => false,
    )
    if (ready) return { url, process: driver }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not start:\n${log}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

// Collects what the page reports as errors; run after each load, as nothing runs earlier.
const hookErrors = () => {
  const page = window as unknown as { journeyErrors?: string[] }
  if (page.journeyErrors) return
  const errors: string[] = (page.journeyErrors = [])
  const original = console.error.bind(console)
  console.error = (...args: unknown[]) => {
    errors.push(`console.error: ${args.map(String).join(' ')}`)
    original(...args)
  }
  window.addEventListener('error', (event) => {
    // The browser's note that a size observer's later changes go out in the next frame: no
    // fault of the page (Chromium's journeys never see it as an error).
    if (/^ResizeObserver loop/.test(event.message)) return
    errors.push(`error: ${event.message}`)
  })
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { stack?: string } | undefined
    errors.push(`unhandled rejection: ${String(event.reason)}\n${reason?.stack ?? ''}`)
  })
}

// The first visible element that matches and holds the text: Ionic keeps hidden pages around.
const findVisible = (selector: string, text: string | null) =>
  [...document.querySelectorAll(selector)].find((element) => {
    const box = element.getBoundingClientRect()
    return (
      box.width > 0 &&
      box.height > 0 &&
      getComputedStyle(element).visibility !== 'hidden' &&
      (text === null || (element.textContent ?? '').includes(text))
    )
  }) ?? null

// Where the element stands, while its centre is on the screen.
const placeOf = (element: Element) => {
  const box = element.getBoundingClientRect()
  const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
  const onScreen = x >= 0 && y >= 0 && x < window.innerWidth && y < window.innerHeight
  return onScreen ? `${box.left} ${box.top} ${box.width} ${box.height}` : null
}

const screenshotDir = new URL('../screenshots/', import.meta.url).pathname

export interface Phone {
  driver: WebDriver
  /** Opens a path of the app (or a full address) and hooks the page's errors. */
  open: (path: string) => Promise<void>
  /** Opens the path as the member of this token, as a member who signed in earlier would. */
  openAs: (token: string, path: string) => Promise<void>
  reload: () => Promise<void>
  /** Runs the function in the page; a promise it returns is awaited. */
  run: <T>(script: (...args: never[]) => T, ...args: unknown[]) => Promise<Awaited<T>>
  /** Waits until the function, run in the page, returns something truthy, and returns it. */
  until: <T>(script: (...args: never[]) => T, ...args: unknown[]) => Promise<Awaited<T>>
  /** Waits for a visible element matching the selector (and holding the text). */
  find: (selector: string, text?: string) => Promise<WebElement>
  /** Waits until no visible element matches. */
  gone: (selector: string, text?: string) => Promise<void>
  tap: (selector: string, text?: string) => Promise<void>
  /** Scrolls the shown page down until an element matches, as a member looks for it. */
  reveal: (selector: string) => Promise<void>
  /** Taps the field and types into it. */
  type: (selector: string, text: string) => Promise<void>
  screenshot: (name: string) => Promise<void>
  /** Ends the session; fails when the page reported an error meanwhile. */
  close: () => Promise<void>
}

const opened = new Set<Phone>()

/** Closes phones a failed journey left open; call it in `afterEach` or `afterAll`. */
export async function closePhones(): Promise<void> {
  await Promise.all([...opened].map((phone) => phone.close().catch(() => {})))
}

export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const server = await startDriver()
  const args = ['--automation']
  if (options.dark) args.push('--dark-mode')
  if (options.microphone)
    args.push('--enable-media-stream=true', '--enable-mock-capture-devices=true')
  let driver: WebDriver
  try {
    driver = await new Builder()
      .usingServer(server.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: webKitTools.browser, args },
      })
      .build()
  } catch (failure) {
    server.process.kill()
    throw failure
  }
  const errors: string[] = []

  const run: Phone['run'] = (script, ...args) =>
    driver.executeScript(`return (${script.toString()}).apply(null, arguments)`, ...args)

  async function collectErrors(): Promise<void> {
    const seen = await run(() => {
      const page = window as unknown as { journeyErrors?: string[] }
      return page.journeyErrors?.splice(0) ?? []
    }).catch(() => [])
    errors.push(...seen)
  }

  const phone: Phone = {
    driver,
    run,
    open: async (path) => {
      await collectErrors()
      await driver.get(/^https?:/.test(path) ? path : baseURL() + path)
      await run(hookErrors)
    },
    openAs: async (token, path) => {
      const start = /^https?:/.test(path) ? new URL(path).origin : baseURL()
      await driver.get(`${start}/favicon.svg`)
      await run((value: string) => localStorage.setItem('varnek.jwt', value), token)
      await phone.open(path)
    },
    reload: async () => {
      await collectErrors()
      await driver.navigate().refresh()
      await run(hookErrors)
    },
    until: (script, ...args) =>
      driver.wait(
        () => run(script, ...args),
        waitMs,
        `the page never answered ${script.toString().slice(0, 80)}`,
      ) as never,
    find: (selector, text) =>
      driver.wait<WebElement>(
        async () => (await run(findVisible, selector, text ?? null)) as unknown as WebElement,
        waitMs,
        `no ${selector}${text ? ` with "${text}"` : ''} showed`,
      ),
    gone: async (selector, text) => {
      await driver.wait(
        async () => (await run(findVisible, selector, text ?? null)) === null,
        waitMs,
        `${selector}${text ? ` with "${text}"` : ''} stayed`,
      )
    },
    tap: async (selector, text) => {
      let target = await phone.find(selector, text)
      await run((element: Element) => element.scrollIntoView({ block: 'center' }), target)
      // Dialogs slide in: the element must stand still, its centre on the screen. One drawn
      // anew meanwhile is looked up again.
      let last: string | null = null
      await driver.wait(
        async () => {
          const box = await run(placeOf, target).catch(async (failure: unknown) => {
            if (!(failure instanceof error.StaleElementReferenceError)) throw failure
            target = await phone.find(selector, text)
            return null
          })
          const still = box !== null && box === last
          last = box
          return still
        },
        waitMs,
        `${selector} never stood still on the screen`,
        100,
      )
      // A pointer at the element's centre, as a finger: WebDriver's element click refuses an
      // element whose own shadow content is under that point (Ionic's buttons).
      await driver.actions().move({ origin: target }).click().perform()
    },
    reveal: async (selector) => {
      await phone.until((wanted: string) => {
        const element = document.querySelector(wanted)
        if (element) {
          element.scrollIntoView({ block: 'center' })
          return true
        }
        const page = [...document.querySelectorAll('ion-content')].find(
          (content) => content.getBoundingClientRect().height > 0,
        )
        void page?.scrollByPoint(0, window.innerHeight / 2, 0)
        return false
      }, selector)
    },
    type: async (selector, text) => {
      await phone.tap(selector)
      await driver.switchTo().activeElement().sendKeys(text)
    },
    screenshot: async (name) => {
      if (!existsSync(screenshotDir)) mkdirSync(screenshotDir, { recursive: true })
      // WebKitGTK hands over the last frame it drew: let the page draw what it shows now.
      await run(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      )
      writeFileSync(`${screenshotDir}webkit-${name}.png`, await driver.takeScreenshot(), 'base64')
    },
    close: async () => {
      if (!opened.delete(phone)) return
      await collectErrors()
      await driver.quit().catch(() => {})
      server.process.kill()
      if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join('\n')}`)
    },
  }
  opened.add(phone)
  // The window holds the toolbar too: the page gets the phone's 390×844.
  await driver.manage().window().setRect({ width, height })
  const toolbar = await run(() => window.outerHeight - window.innerHeight)
  await driver
    .manage()
    .window()
    .setRect({ width, height: height + toolbar })
  return phone
}
