/*
 * Holds the settings entries by key and picks from them the list a member sees. Admins get six
 * entries, others four, since admin and banned are left out for them.
 */
import {
  banOutline,
  briefcaseOutline,
  logOutOutline,
  personCircleOutline,
  phonePortraitOutline,
  trashOutline,
} from 'ionicons/icons'

/**
 * Both route and action are optional, so the type itself does not force an entry to have one of
 * them.
 */
export interface MenuEntry {
  title: string
  icon: string
  route?: string
  action?: 'logout' | 'delete'
}

export const menuEntries = {
  account: { title: 'Mein Account', icon: personCircleOutline, route: '/my-account' },
  banned: { title: 'Gebannte User', icon: banOutline, route: '/banned-users' },
  admin: { title: 'Verwaltung', icon: briefcaseOutline, route: '/admin' },
  devices: { title: 'Angemeldete Geräte', icon: phonePortraitOutline, route: '/devices' },
  logout: { title: 'Ausloggen', icon: logOutOutline, action: 'logout' },
  delete: { title: 'Account löschen', icon: trashOutline, action: 'delete' },
} satisfies Record<string, MenuEntry>

/** The menu; the admins' entries sit second, the devices before the sign-out. */
export function settingsMenu(showAdmin: boolean): MenuEntry[] {
  // delete is a reserved word and cannot name a variable, hence remove.
  const { account, admin, banned, devices, logout, delete: remove } = menuEntries
  return showAdmin
    ? [account, admin, banned, devices, logout, remove]
    : [account, devices, logout, remove]
}
