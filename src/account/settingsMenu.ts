import { banOutline, logOutOutline, personCircleOutline, trashOutline } from 'ionicons/icons'

export interface MenuEntry {
  title: string
  icon: string
  route?: string
  action?: 'logout' | 'delete'
}

export const menuEntries = {
  account: { title: 'Mein Account', icon: personCircleOutline, route: '/my-account' },
  banned: { title: 'Gebannte User', icon: banOutline, route: '/banned-users' },
  logout: { title: 'Ausloggen', icon: logOutOutline, action: 'logout' },
  delete: { title: 'Account löschen', icon: trashOutline, action: 'delete' },
} satisfies Record<string, MenuEntry>

/** The menu; the admins' entry sits second. */
export function settingsMenu(showAdmin: boolean): MenuEntry[] {
  const { account, banned, logout, delete: remove } = menuEntries
  return showAdmin ? [account, banned, logout, remove] : [account, logout, remove]
}
