// Help categories and entries.
import type { Db, HelpCategoriesTable, HelpEntriesTable } from '../schema';

/**
 * Reads and writes help categories, which belong to a terminal, and the entries filed under them.
 * Lists sort by position and then by id, so rows sharing a position still come back in a stable
 * order. Some reads pick just the columns needed for display, while their counterparts return
 * whole rows, position included. Writes are upserts keyed on id, so saving the same row again
 * overwrites it.
 */
export async function listHelpCategories(db: Db, terminal: number) {
  return db
    .selectFrom('help_categories')
    .select(['id', 'name'])
    .where('terminal', '=', terminal)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * The join supplies the category's position for sorting. The result is one flat list across
 * terminals, and category_id tells which category an entry belongs to.
 */
export async function listHelpEntries(db: Db) {
  return db
    .selectFrom('help_entries')
    .innerJoin('help_categories', 'help_categories.id', 'help_entries.category_id')
    .select(['help_entries.id', 'help_entries.category_id', 'help_entries.question', 'help_entries.answer'])
    .orderBy('help_categories.position')
    .orderBy('help_entries.position')
    .orderBy('help_entries.id')
    .execute();
}

export async function findHelpCategory(db: Db, id: string) {
  return db.selectFrom('help_categories').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function listHelpEntriesOf(db: Db, categoryId: string) {
  return db
    .selectFrom('help_entries')
    .select(['id', 'question', 'answer'])
    .where('category_id', '=', categoryId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * The update names its columns one by one, so a new column must be added here too, or existing
 * rows would keep their old value.
 */
export async function upsertHelpCategory(db: Db, row: HelpCategoriesTable): Promise<void> {
  await db
    .insertInto('help_categories')
    .values(row)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ terminal: row.terminal, name: row.name, position: row.position }),
    )
    .execute();
}

export async function upsertHelpEntry(db: Db, row: HelpEntriesTable): Promise<void> {
  await db
    .insertInto('help_entries')
    .values(row)
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({
        category_id: row.category_id,
        question: row.question,
        answer: row.answer,
        position: row.position,
      }),
    )
    .execute();
}

/** Every category of every terminal with its order (the console's). */
export function listHelpCategoriesForConsole(db: Db) {
  return db
    .selectFrom('help_categories')
    .selectAll()
    .orderBy('terminal')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Unlike findHelpCategory, this also returns the terminal and position; an unknown id gives
 * undefined.
 */
export function findHelpCategoryRow(db: Db, id: string) {
  return db.selectFrom('help_categories').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A category's entries with their order (the console's). */
export function listHelpEntriesForConsole(db: Db, categoryId: string) {
  return db
    .selectFrom('help_entries')
    .selectAll()
    .where('category_id', '=', categoryId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function findHelpEntry(db: Db, id: string) {
  return db.selectFrom('help_entries').selectAll().where('id', '=', id).executeTakeFirst();
}
