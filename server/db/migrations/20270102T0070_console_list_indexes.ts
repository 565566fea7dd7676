// The console's lists read these ranges: places of a kind newest id first, the audit trail of one
// kind of entity, or of one id whatever its kind, by time, and the product form's shop picker by the
// start of a shop's name.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE INDEX hot_spots_kind_id ON hot_spots (kind, id)`,
    `CREATE INDEX pois_tag_uid ON pois (tag, uid)`,
    `CREATE INDEX audit_log_entity_at ON audit_log (entity, at, id)`,
    `CREATE INDEX audit_log_entity_id ON audit_log (entity_id, at, id)`,
    // An id is one entity's: its rows are few, whatever their kind, so (entity_id, at) serves both.
    `DROP INDEX audit_log_entity`,
    `CREATE INDEX shops_name ON shops (name, id)`,
  ]);
}
