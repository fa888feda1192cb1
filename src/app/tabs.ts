/*
 * Turns the configured tabs into entries with an address and an icon, then splits them once, at
 * load, between the tab bar and the list behind "Mehr".
 */
import {
  chatbubbles,
  ellipsisHorizontal,
  globe,
  informationCircle,
  musicalNotes,
  newspaper,
  barbell,
  settings,
  trophy,
  podium,
} from 'ionicons/icons'
import type { TabKind } from '../../common/records'
import { config, tabPath, type TabSetting } from '../config'

/**
 * Typed as a full record, so a new tab kind without an icon fails the type check.
 */
export const tabIcons: Record<TabKind, string> = {
  posts: newspaper,
  chat: chatbubbles,
  rewards: trophy,
  highscore: podium,
  streaming: musicalNotes,
  fitness: barbell,
  settings,
  content: informationCircle,
  iframe: globe,
}

export const moreIcon = ellipsisHorizontal

export interface TabEntry extends TabSetting {
  href: string
  icon: string
}

// Like iOS, a bar with more than five tabs shows four and a "Mehr" tab that lists the rest.
const maxInBar = 5

const entries: TabEntry[] = config.tabs.map((tab) => ({
  ...tab,
  href: tabPath(tab.kind, tab.id),
  icon: tabIcons[tab.kind],
}))

/**
 * Five tabs all stay in the bar and moreTabs is empty; with six, four stay and two move. The order
 * of the config decides which.
 */
export const barTabs = entries.length > maxInBar ? entries.slice(0, maxInBar - 1) : entries
export const moreTabs = entries.length > maxInBar ? entries.slice(maxInBar - 1) : []
