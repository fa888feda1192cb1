/*
 * Kysely queries for tabs and their info cards, each run on the executor its caller passes in; a
 * lookup that finds no tab answers null instead of undefined.
 */
import type { Selectable } from 'kysely'
import type { Executor, InfoCardsTable, TabsTable } from '../db/schema'

export type TabRow = Selectable<TabsTable>
export type InfoCardRow = Selectable<InfoCardsTable>

export async function findTab(db: Executor, id: string): Promise<TabRow | null> {
  return (await db.selectFrom('tabs').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
}

/** The first tab of a kind in the tab bar's order. */
export async function firstTabOfKind(db: Executor, kind: string): Promise<string | null> {
  const row = await db
    .selectFrom('tabs')
    .select('id')
    .where('kind', '=', kind)
    .orderBy('sort')
    .executeTakeFirst()
  return row?.id ?? null
}

export async function insertTab(db: Executor, tab: TabRow): Promise<void> {
  await db.insertInto('tabs').values(tab).execute()
}

/**
 * Cards that share a position are ordered by id, so their order stays the same between calls. An
 * unknown tab id gives an empty list, just as a tab without cards does.
 */
export async function cardsOfTab(db: Executor, tabId: string): Promise<InfoCardRow[]> {
  return db
    .selectFrom('info_cards')
    .selectAll()
    .where('tab_id', '=', tabId)
    .orderBy('position')
    .orderBy('id')
    .execute()
}
