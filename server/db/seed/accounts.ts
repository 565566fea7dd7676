// Demo accounts. Their credentials are settings (server/settings.ts). The accounts are made with the
// demo world; at every start the printed ones get their login back (resetDemoLogins), so the
// credentials printed at start work.
import { sql } from 'kysely';
import { md5Hex, type PasswordHasher } from '../../services/passwords';
import { findMemberById, insertMember, setMemberPassword } from '../repositories/member';
import {
  findMerchantMemberById,
  insertMerchantMember,
  isMerchantPhoneTaken,
  setMerchantMemberPassword,
  wasMerchantMemberRemoved,
} from '../repositories/merchantMember';
import {
  findOperatorById,
  findOperatorByLogin,
  insertOperator,
  updateOperator,
} from '../repositories/operators';
import type { Db } from '../schema';
import { SEED_TIME, type SeedContext, type SeedDomain } from './context';

export const demoIds = {
  member: 'member-demo',
  pointsMember: 'member-life-demo',
  merchant: 'mht-demo',
  shops: ['shop-demo-1', 'shop-demo-2'],
  merchantOwner: 'mhtmember-demo-0',
  merchantManager: 'mhtmember-demo-1',
  merchantClerk: 'mhtmember-demo-2',
  /** More staff, so the staff list has rows; not printed at start. */
  merchantStaff: ['mhtmember-demo-3', 'mhtmember-demo-4', 'mhtmember-demo-5'],
  admin: 'operator-demo-admin',
} as const;

/**
 * Writes only when it has to: a stored hash that still verifies is left as it is, while a missing
 * or empty one skips the check and is replaced. The caller passes `save`, so members and merchant
 * members share this logic.
 */
async function ensurePassword(
  passwords: PasswordHasher,
  stored: string | undefined,
  password: string,
  save: (hash: string) => Promise<void>,
): Promise<void> {
  // The hasher is given the MD5 digest of the password, not the password itself. The inserts below
  // do the same, and both must stay alike or a freshly seeded account would fail this check on the
  // next run.
  const digest = md5Hex(password);
  if (stored && (await passwords.verify(stored, digest))) return;
  await save(await passwords.hash(digest));
}

export const membersSeed: SeedDomain = {
  name: 'members',
  async seed({ db, demo, passwords }) {
    const accounts = [
      {
        id: demoIds.member,
        source: '',
        phone: demo.memberPhone,
        userName: demo.memberPhone,
        nick: '演示用户',
        points: 0,
        password: demo.memberPassword,
      },
      {
        id: demoIds.pointsMember,
        source: 'life',
        phone: null,
        userName: demo.pointsUserName,
        nick: '人寿演示用户',
        points: 5000,
        password: demo.pointsPassword,
      },
    ];
    await Promise.all(
      accounts.map(async (a) => {
        if (await findMemberById(db, a.id)) return;
        await insertMember(db, {
          id: a.id,
          user_source: a.source,
          phone: a.phone,
          user_name: a.userName,
          nick_name: a.nick,
          avatar: '',
          points: a.points,
          password_hash: await passwords.hash(md5Hex(a.password)),
          created_at: SEED_TIME,
        });
      }),
    );
  },
};

/**
 * Inserts the merchant before the shops that carry its id. Rows that exist are left alone, so
 * names changed since the first run survive.
 */
async function ensureMerchant(db: Db) {
  await db
    .insertInto('merchants')
    .values({ id: demoIds.merchant, name: '途乐汽车服务', created_at: SEED_TIME })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const shops = [
    { id: demoIds.shops[0], name: '途乐洗车（北陵店）' },
    { id: demoIds.shops[1], name: '途乐养护（太原街店）' },
  ];
  // The array index becomes the shop's position: 0 for the first, 1 for the second.
  for (const [position, shop] of shops.entries()) {
    await db
      .insertInto('shops')
      .values({ ...shop, merchant_id: demoIds.merchant, position, created_at: SEED_TIME })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}

export const merchantsSeed: SeedDomain = {
  name: 'merchants',
  async seed({ db, demo, passwords }) {
    await ensureMerchant(db);
    const members = [
      {
        id: demoIds.merchantOwner,
        phone: demo.merchantOwnerPhone,
        name: '王老板',
        role: '0',
        shops: [] as string[],
      },
      {
        id: demoIds.merchantManager,
        phone: demo.merchantManagerPhone,
        name: '李店长',
        role: '1',
        shops: [demoIds.shops[0]],
      },
      {
        id: demoIds.merchantClerk,
        phone: demo.merchantClerkPhone,
        name: '张店员',
        role: '2',
        shops: [demoIds.shops[0]],
      },
    ];
    // A second manager of the first shop shows that a manager cannot change another manager.
    const staff = [
      {
        id: demoIds.merchantStaff[0],
        phone: '13900139011',
        name: '赵店员',
        role: '2',
        shops: [demoIds.shops[0]],
      },
      {
        id: demoIds.merchantStaff[1],
        phone: '13900139012',
        name: '周店长',
        role: '1',
        shops: [demoIds.shops[0]],
      },
      {
        id: demoIds.merchantStaff[2],
        phone: '13900139013',
        name: '孙店员',
        role: '2',
        shops: [demoIds.shops[1]],
      },
    ];
    await Promise.all(
      [...members, ...staff].map(async (m) => {
        if (await findMerchantMemberById(db, m.id)) return;
        // A member deleted in the app stays deleted, and its phone may belong to a new account now.
        if ((await wasMerchantMemberRemoved(db, m.id)) || (await isMerchantPhoneTaken(db, m.phone))) return;
        const hash = await passwords.hash(md5Hex(demo.merchantPassword));
        await insertMerchantMember(
          db,
          {
            id: m.id,
            merchant_id: demoIds.merchant,
            phone: m.phone,
            name: m.name,
            role: m.role,
            password_hash: hash,
            created_at: SEED_TIME,
          },
          m.shops,
        );
      }),
    );
  },
};

/** Removes the login throttle rows of `account`: its own and those of its pairs with an address. */
async function unlockLogin(db: Db, account: string): Promise<void> {
  const pairs = `login:${account}@`.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
  await db
    .deleteFrom('throttles')
    .where((eb) => eb.or([eb('key', '=', `login:${account}`), sql<boolean>`key like ${pairs} escape '\\'`]))
    .execute();
}

/**
 * What the printed demo accounts need to log in with the printed credentials, and nothing else: each
 * that still exists gets its phone or user name back (a merchant's only while no other account holds
 * it), its password, and no login lock. Run at every start; the rest of the demo world is left as its
 * members changed it.
 */
export async function resetDemoLogins({ db, demo, passwords }: SeedContext): Promise<void> {
  const members = [
    {
      id: demoIds.member,
      phone: demo.memberPhone as string | null,
      userName: demo.memberPhone,
      password: demo.memberPassword,
    },
    { id: demoIds.pointsMember, phone: null, userName: demo.pointsUserName, password: demo.pointsPassword },
  ];
  await Promise.all(
    members.map(async (a) => {
      const existing = await findMemberById(db, a.id);
      if (!existing) return;
      if (existing.phone !== a.phone || existing.user_name !== a.userName) {
        await db
          .updateTable('members')
          .set({ phone: a.phone, user_name: a.userName })
          .where('id', '=', a.id)
          .execute();
      }
      await ensurePassword(passwords, existing.password_hash, a.password, (hash) =>
        setMemberPassword(db, a.id, hash),
      );
    }),
  );
  await unlockLogin(db, `member:${demo.memberPhone}`);
  await unlockLogin(db, `points:${demo.pointsUserName.toLowerCase()}`);

  const merchants = [
    { id: demoIds.merchantOwner, phone: demo.merchantOwnerPhone },
    { id: demoIds.merchantManager, phone: demo.merchantManagerPhone },
    { id: demoIds.merchantClerk, phone: demo.merchantClerkPhone },
  ];
  await Promise.all(
    merchants.map(async (m) => {
      const existing = await findMerchantMemberById(db, m.id);
      if (!existing) return;
      if (existing.phone !== m.phone && !(await isMerchantPhoneTaken(db, m.phone, m.id))) {
        await db.updateTable('merchant_members').set({ phone: m.phone }).where('id', '=', m.id).execute();
      }
      await ensurePassword(passwords, existing.password_hash, demo.merchantPassword, (hash) =>
        setMerchantMemberPassword(db, m.id, hash),
      );
      await unlockLogin(db, `merchant:${m.phone}`);
    }),
  );
  await resetDemoAdmin({ db, demo, passwords });
}

/**
 * The console's demo admin: its login, password and TOTP secret are the settings, so what is printed
 * at start signs in. Its last accepted code step is kept, so a restart does not admit a used code.
 * It is made when missing, as an operator has no app of its own to be deleted from.
 */
async function resetDemoAdmin({
  db,
  demo,
  passwords,
}: Pick<SeedContext, 'db' | 'demo' | 'passwords'>): Promise<void> {
  const existing = await findOperatorById(db, demoIds.admin);
  const holder = await findOperatorByLogin(db, demo.adminLogin);
  if (holder && holder.id !== demoIds.admin) return; // the login is a real operator's now
  await unlockLogin(db, `operator:${demo.adminLogin}`);
  if (!existing) {
    await insertOperator(db, {
      id: demoIds.admin,
      login: demo.adminLogin,
      name: '演示管理员',
      password_hash: await passwords.hash(demo.adminPassword),
      must_change_password: 0,
      totp_secret: demo.adminTotpSecret,
      totp_last_step: 0,
      roles: 'admin',
      disabled: 0,
      created_at: SEED_TIME,
      updated_at: SEED_TIME,
    });
    return;
  }
  const samePassword = await passwords.verify(existing.password_hash, demo.adminPassword);
  await updateOperator(db, demoIds.admin, {
    login: demo.adminLogin,
    roles: 'admin',
    disabled: 0,
    totp_secret: demo.adminTotpSecret,
    ...(samePassword && existing.must_change_password === 0
      ? {}
      : { password_hash: await passwords.hash(demo.adminPassword), must_change_password: 0 }),
  });
}
