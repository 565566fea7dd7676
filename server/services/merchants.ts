// The console's changes of merchants and shops, each with its audit row in its own transaction.
// A suspended merchant's members lose their sessions and cannot log in, and its shops leave the
// customers' lists (their grid cells are cleared, and every customer read checks `listed`);
// orders already paid stay valid, so a code bought before is still verified once it is resumed.
import { randomBytes } from 'node:crypto';
import { inTransaction, newId, type Db } from '../db';
import {
  insertMerchantMember,
  isMerchantPhoneTaken,
  isUniqueViolation,
} from '../db/repositories/merchantMember';
import {
  findMerchantListRow,
  findShopAdmin,
  insertMerchant,
  insertShop,
  listShopPositionsOf,
  lockMerchant,
  setMerchantSuspended,
  setShopCell,
  updateShop,
  type MerchantListRow,
  type ShopAdminRow,
} from '../db/repositories/merchantShop';
import { isListed, listedCell } from '../db/repositories/shops';
import type { Position } from './geo';
import { writeAudit, type Actor } from './operators';
import { md5Hex, type PasswordHasher } from './passwords';

export class CatalogueError extends Error {
  constructor(
    readonly kind: 'notFound' | 'conflict' | 'field',
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'CatalogueError';
  }
}

export function publicMerchant(row: MerchantListRow) {
  return {
    id: row.id,
    name: row.name,
    suspended: row.suspended === 1,
    ownerName: row.owner_name ?? '',
    ownerPhone: row.owner_phone ?? '',
    shopCount: Number(row.shop_count),
    createdAt: Number(row.created_at),
  };
}
export type PublicMerchant = ReturnType<typeof publicMerchant>;

export function publicShop(row: ShopAdminRow) {
  const open = Number(row.open) === 1;
  const merchantSuspended = Number(row.merchant_suspended) === 1;
  return {
    id: row.id,
    merchantId: row.merchant_id,
    merchantName: row.merchant_name,
    merchantSuspended,
    name: row.name,
    type: row.type,
    phone: row.phone,
    address: row.address,
    /** Tenths of a point, from the reviews: never set here. */
    evaluation: Number(row.evaluation),
    longitude: row.longitude,
    latitude: row.latitude,
    open,
    pictures: (row.img_url ?? '').split('|').filter(Boolean),
    listed: isListed(open ? 1 : 0, merchantSuspended ? 1 : 0),
    createdAt: Number(row.created_at),
  };
}
export type PublicShop = ReturnType<typeof publicShop>;

/**
 * A merchant with its first owner (role "0"). The owner's password is a random one nobody knows:
 * the owner sets one with an SMS code through the merchant app's recovery.
 */
export async function createMerchant(
  db: Db,
  passwords: PasswordHasher,
  input: { name: string; ownerName: string; ownerPhone: string },
  actor: Actor,
  now: number,
): Promise<PublicMerchant> {
  const passwordHash = await passwords.hash(md5Hex(randomBytes(24).toString('base64')));
  const id = newId(now);
  try {
    return await inTransaction(db, async (tx) => {
      if (await isMerchantPhoneTaken(tx, input.ownerPhone))
        throw new CatalogueError('field', '该手机号已被使用', 'ownerPhone');
      await insertMerchant(tx, { id, name: input.name, created_at: now });
      const ownerId = newId(now);
      await insertMerchantMember(
        tx,
        {
          id: ownerId,
          merchant_id: id,
          phone: input.ownerPhone,
          name: input.ownerName,
          role: '0',
          password_hash: passwordHash,
          created_at: now,
        },
        [],
      );
      const merchant = publicMerchant((await findMerchantListRow(tx, id))!);
      await writeAudit(
        tx,
        actor,
        { entity: 'merchant', entityId: id, action: 'create', after: merchant },
        now,
      );
      return merchant;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new CatalogueError('field', '该手机号已被使用', 'ownerPhone');
    throw error;
  }
}

/** Suspends or resumes a merchant: its members' sessions end, its shops leave or rejoin the lists. */
export async function setSuspended(
  db: Db,
  id: string,
  suspended: boolean,
  actor: Actor,
  now: number,
): Promise<PublicMerchant> {
  return inTransaction(db, async (tx) => {
    const merchant = await lockMerchant(tx, id);
    if (!merchant) throw new CatalogueError('notFound', '商户不存在');
    const before = publicMerchant((await findMerchantListRow(tx, id))!);
    if (before.suspended === suspended) return before;
    await setMerchantSuspended(tx, id, suspended);
    for (const shop of await listShopPositionsOf(tx, id)) {
      const position = positionOf(shop.longitude ?? null, shop.latitude ?? null);
      await setShopCell(tx, shop.id, listedCell(position, !suspended && Number(shop.open ?? 1) === 1));
    }
    if (suspended)
      await tx
        .deleteFrom('sessions')
        .where('kind', '=', 'merchant')
        .where(
          'subject_id',
          'in',
          tx.selectFrom('merchant_members').select('id').where('merchant_id', '=', id),
        )
        .execute();
    const after = publicMerchant((await findMerchantListRow(tx, id))!);
    await writeAudit(
      tx,
      actor,
      { entity: 'merchant', entityId: id, action: suspended ? 'suspend' : 'resume', before, after },
      now,
    );
    return after;
  });
}

const positionOf = (longitude: number | null, latitude: number | null): Position | null =>
  longitude === null || latitude === null ? null : { longitude, latitude };

export interface ShopInput {
  name: string;
  type: string;
  phone: string;
  address: string;
  position: Position | null;
  open: boolean;
  /** Absent: the pictures stay as they are. */
  pictures?: string[];
}

/** A new shop of a merchant, last in its order; its grid cell in the same transaction. */
export async function createShop(
  db: Db,
  merchantId: string,
  input: ShopInput,
  actor: Actor,
  now: number,
): Promise<PublicShop> {
  return inTransaction(db, async (tx) => {
    const merchant = await lockMerchant(tx, merchantId);
    if (!merchant) throw new CatalogueError('field', '商户不存在', 'merchantId');
    const last = await tx
      .selectFrom('shops')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('merchant_id', '=', merchantId)
      .executeTakeFirst();
    const id = newId(now);
    await insertShop(tx, {
      id,
      merchant_id: merchantId,
      name: input.name,
      position: last?.p == null ? 0 : Number(last.p) + 1,
      created_at: now,
      ...placeColumns(input, Number(merchant.suspended ?? 0) === 1),
    });
    const shop = publicShop((await findShopAdmin(tx, id))!);
    await writeAudit(tx, actor, { entity: 'shop', entityId: id, action: 'create', after: shop }, now);
    return shop;
  });
}

export async function changeShop(
  db: Db,
  id: string,
  input: ShopInput,
  actor: Actor,
  now: number,
): Promise<PublicShop> {
  return inTransaction(db, async (tx) => {
    const found = await findShopAdmin(tx, id);
    if (!found) throw new CatalogueError('notFound', '门店不存在');
    // The merchant's row first, as a suspension takes it before its shops: a save cannot list a
    // shop the suspension just hid, and the two never wait on each other in turn.
    const merchant = await lockMerchant(tx, found.merchant_id);
    const row = (await findShopAdmin(tx, id, true))!;
    const before = publicShop(row);
    await updateShop(tx, id, {
      name: input.name,
      ...placeColumns(input, Number(merchant?.suspended ?? 0) === 1),
    });
    const after = publicShop((await findShopAdmin(tx, id))!);
    await writeAudit(tx, actor, { entity: 'shop', entityId: id, action: 'update', before, after }, now);
    return after;
  });
}

function placeColumns(input: ShopInput, merchantSuspended: boolean) {
  return {
    type: input.type,
    phone: input.phone,
    address: input.address,
    longitude: input.position?.longitude ?? null,
    latitude: input.position?.latitude ?? null,
    open: input.open ? 1 : 0,
    geo_cell: listedCell(input.position, input.open && !merchantSuspended),
    ...(input.pictures ? { img_url: input.pictures.join('|') } : {}),
  };
}
