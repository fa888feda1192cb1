import {
  banOutline,
  logOutOutline,
  personCircleOutline,
  phonePortraitOutline,
  trashOutline,
} from 'ionicons/icons'

export interface MenuEntry {
  title: string
  icon: string
  route?: string
  action?: 'logout' | 'delete'
}

export const menuEntries = {
  account: { title: 'Mein Account', icon: personCircleOutline, route: '/my-account' },
  banned: { title: 'Gebannte User', icon: banOutline, route: '/banned-users' },
  devices: { title: 'Angemeldete Geräte', icon: phonePortraitOutline, route: '/devices' },
  logout: { title: 'Ausloggen', icon: logOutOutline, action: 'logout' },
  delete: { title: 'Account löschen', icon: trashOutline, action: 'delete' },
} satisfies Record<string, MenuEntry>

/** The menu; the admins' entry sits second, the devices before the sign-out. */
export function settingsMenu(showAdmin: boolean): MenuEntry[] {
  const { account, banned, devices, logout, delete: remove } = menuEntries
  return showAdmin ? [account, banned, devices, logout, remove] : [account, devices, logout, remove]
}
