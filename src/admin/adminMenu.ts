import type { Component } from 'vue'

export interface AdminEntry {
  title: string
  /** What the tool is for, under the title. */
  note: string
  icon: string
  route: string
  /** Loads the count shown as a badge (open reports …); none for most tools. */
  badge?: () => Promise<number>
  /** Optional screen-specific icon component; the ionicon otherwise. */
  component?: Component
}

/** The tools, in the order a moderator reaches for them. */
export const adminMenu: AdminEntry[] = []
