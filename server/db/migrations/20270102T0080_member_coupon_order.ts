// A member's coupons of a state in the order they are shown (validity end, then id), read as an
// index range: the validity end is copied onto the member's row, so the list needs no join to sort.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `ALTER TABLE user_coupons ADD COLUMN end_at BIGINT NOT NULL DEFAULT 0`,
    `UPDATE user_coupons SET end_at = (SELECT end_at FROM coupons WHERE coupons.id = user_coupons.coupon_id)`,
    `CREATE INDEX user_coupons_member_unused ON user_coupons (member_id, end_at, id, used_at) WHERE used_at IS NULL`,
    `CREATE INDEX user_coupons_member_used ON user_coupons (member_id, end_at, id, used_at) WHERE used_at IS NOT NULL`,
  ]);
}
