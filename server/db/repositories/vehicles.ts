// Members' cars.
import type { Db, VehiclesTable } from '../schema';

export type VehicleRow = VehiclesTable;

/** Inserts the car unless the member already has that plate; true when it was inserted. */
export async function insertVehicle(db: Db, row: VehicleRow): Promise<boolean> {
  const result = await db
    .insertInto('vehicles')
    .values(row)
    .onConflict((oc) => oc.columns(['member_id', 'vechile_no']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The member's cars, oldest first. */
export function listVehicles(db: Db, memberId: string): Promise<VehicleRow[]> {
  return db
    .selectFrom('vehicles')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function countVehicles(db: Db, memberId: string): Promise<number> {
  const row = await db
    .selectFrom('vehicles')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The car if it is the member's. */
export function findMemberVehicle(db: Db, memberId: string, id: string): Promise<VehicleRow | undefined> {
  return db
    .selectFrom('vehicles')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Deletes the car only if it is the member's; true when one was deleted. */
export async function deleteMemberVehicle(db: Db, memberId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom('vehicles')
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export type VehicleChanges = Partial<
  Pick<
    VehicleRow,
    'vechile_no' | 'province' | 'city_letter' | 'car_brand' | 'car_series' | 'car_model' | 'query_cities'
  >
>;

/** Changes the member's own car; false when there is no such car of the member. */
export async function updateMemberVehicle(
  db: Db,
  memberId: string,
  id: string,
  changes: VehicleChanges,
): Promise<boolean> {
  if (Object.keys(changes).length === 0) return (await findMemberVehicle(db, memberId, id)) !== undefined;
  const result = await db
    .updateTable('vehicles')
    .set(changes)
    .where('member_id', '=', memberId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Whether the member has another car with this plate. */
export async function plateTaken(
  db: Db,
  memberId: string,
  plate: string,
  exceptId?: string,
): Promise<boolean> {
  let query = db
    .selectFrom('vehicles')
    .select('id')
    .where('member_id', '=', memberId)
    .where('vechile_no', '=', plate);
  if (exceptId) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}
