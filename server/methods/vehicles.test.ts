// Cars and violation lookups: the catalogue, a member's cars (only ever their own), the plate and
// city rules, and lookups through the violation source with its time limit and the member's limit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, fixture, type TestServer } from '../testing';
import type { Timers, ViolationSource } from '../services/violations';

const a = fixture.members.a;
const b = fixture.members.b;
const carA = fixture.vehicles.a;
const carB = fixture.vehicles.b;

/**
 * One server and one session of member a serve all groups except the last. Tests that add a car
 * therefore delete it again, or the later lists and counts would change.
 */
let t: TestServer;
let tokenA: string;
beforeAll(async () => {
  t = await createTestServer();
  tokenA = await t.loginMember('a');
});
afterAll(() => t.close());

/**
 * Saves a valid car with some fields replaced. A test that changes the plate's province or letter
 * must also pass matching province and City, or the save is refused for that reason. Refusals come
 * back as a reply with code and message, not as a thrown error.
 */
const save = (fields: Record<string, string>, token = tokenA) =>
  t.call(
    'vehicle.save',
    {
      memberId: a.id,
      vechileNo: '京B K7Q25',
      queryCities: 'BJ_BJ',
      province: '京',
      City: 'B',
      carBrand: '宝马',
      carSeries: '3系',
      frameNo: 'WBA8E1105GK123456',
      ...fields,
    },
    { token },
  );
/**
 * When called for another member, the token and memberId must be given together, as the default
 * memberId is that of member a.
 */
const list = (token = tokenA, memberId = a.id) =>
  t.call('vehicle.queryListVehicles', { memberId }, { token, style: 'B' });

describe('the brand catalogue', () => {
  it('lists brands in order with absolute logo addresses, and the series of one brand', async () => {
    const brands = await t.call('car.queryListBrand');
    // The server's address differs between runs, so the logo is matched by pattern; what matters
    // is that it is a full address and not a bare path.
    expect(brands).toEqual([
      {
        brandId: 'br-audi',
        brandName: '奥迪',
        imageSrc: expect.stringMatching(/^http:\/\/.+\/cv\/userfiles\/car\/br-audi\.svg$/),
      },
      { brandId: 'br-bmw', brandName: '宝马', imageSrc: expect.stringMatching(/^http:\/\//) },
    ]);
    expect(await t.call('car.queryListSeries', { brandId: 'br-audi' })).toEqual([
      { carSeries: 'A4L', brandName: '奥迪', imageSrc: '' },
      { carSeries: 'Q5L', brandName: '奥迪', imageSrc: '' },
    ]);
    // An unknown brand is an error, unlike an unknown province in querySupportCity, which gives an
    // empty list.
    expect(await t.call('car.queryListSeries', { brandId: 'br-none' })).toEqual({
      code: '1801',
      message: '品牌不存在',
    });
  });
});

describe("a member's cars", () => {
  it('saves a car, lists it after the older ones with the plate uppercased, and counts it', async () => {
    // The plate, City and frame number are all sent in lower case, while the checks below expect
    // capitals.
    expect(await save({ vechileNo: '京b k7q26', City: 'b', frameNo: 'wba8e1105gk123456' })).toEqual({
      result: 'success',
    });
    const cars = await list();
    // carA comes from the fixture and is older, so the new car must stand second. This also relies
    // on earlier tests having left no other car behind.
    expect(cars.map((c: { vechileNo: string }) => c.vechileNo)).toEqual([carA.plate, '京B K7Q26']);
    // carModel and engineNo were not sent; they are stored and returned as '' rather than being
    // absent or null.
    expect(cars[1]).toMatchObject({
      carBrand: '宝马',
      carSeries: '3系',
      carModel: '',
      frameNo: 'WBA8E1105GK123456',
      engineNo: '',
      queryCities: 'BJ_BJ',
      province: '京',
      City: 'B',
    });
    // The count has to be the same in both request styles the server accepts.
    for (const style of ['A', 'B'] as const) {
      expect(await t.call('vehicle.queryVehicleCount', { memberId: a.id }, { token: tokenA, style })).toEqual(
        { count: 2 },
      );
    }
    await t.call('vehicle.delete', { memberId: a.id, id: cars[1].id }, { token: tokenA, style: 'B' });
  });

  it('refuses the same plate twice, also when both saves race', async () => {
    // Six saves of one plate start together, so several may be under way before the first is
    // stored. Exactly one may succeed and the other five must get the duplicate message, not a
    // database error.
    const replies = await Promise.all(Array.from({ length: 6 }, () => save({ vechileNo: '京B 77777' })));
    expect(replies.filter((r) => r.result === 'success')).toHaveLength(1);
    expect(replies.filter((r) => r.message === '该车辆已添加')).toHaveLength(5);
    const added = (await list()).find((c: { vechileNo: string }) => c.vechileNo === '京B 77777');
    await t.call('vehicle.delete', { memberId: a.id, id: added.id }, { token: tokenA, style: 'B' });
  });

  it("deletes only the member's own car: another member's id is refused and changes nothing", async () => {
    // Comparing the whole snapshot also catches a side effect that the refusal's code and message
    // would not show.
    const before = await t.snapshot();
    expect(
      await t.call('vehicle.delete', { memberId: a.id, id: carB.id }, { token: tokenA, style: 'B' }),
    ).toEqual({
      code: '1812',
      message: '车辆不存在',
    });
    expect(await t.snapshot()).toEqual(before);
    // Member b logs in after the comparison, so anything the login may store cannot affect it. The
    // list then shows the car from its owner's side.
    const tokenB = await t.loginMember('b');
    expect((await list(tokenB, b.id)).map((c: { id: string }) => c.id)).toEqual([carB.id]);
  });

  it('updates only the fields given; an empty field keeps its value; another member’s car is refused', async () => {
    // carModel gets a value here so that the update with empty fields has something to lose: had
    // it been '' from the start, an overwrite would go unnoticed.
    await save({ vechileNo: '京B 55555', carModel: '2026款' });
    const car = (await list()).find((c: { vechileNo: string }) => c.vechileNo === '京B 55555');
    // The request as the list prepares it: every car field empty.
    const empty = {
      memberId: a.id,
      queryCities: '',
      vechileNo: '',
      carBrand: '',
      carSeries: '',
      carModel: '',
      id: car.id,
    };
    expect((await t.call('vehicle.update', empty, { token: tokenA, style: 'B' })).code).toBe('1');
    // The whole record is compared, so a field wrongly emptied by the update fails the test
    // whichever one it is.
    expect((await list()).find((c: { id: string }) => c.id === car.id)).toEqual(car);

    // Three fields change at once and the rest stay ''. The new plate keeps 京B, so province and
    // City are expected unchanged, and 'BJ' is expected back as BJ_BJ.
    const changed = { ...empty, vechileNo: '京B 55556', carSeries: '5系', queryCities: 'LN_SY,BJ' };
    expect((await t.call('vehicle.update', changed, { token: tokenA, style: 'B' })).code).toBe('1');
    expect((await list()).find((c: { id: string }) => c.id === car.id)).toEqual({
      ...car,
      vechileNo: '京B 55556',
      carSeries: '5系',
      queryCities: 'LN_SY,BJ_BJ',
    });

    const before = await t.snapshot();
    // Each refusal comes from a different step of the update: no car of this member under that id,
    // a plate the member already has on carA, and a city code that is not supported. The one
    // snapshot around all three proves that none wrote anything.
    for (const refused of [
      [{ ...empty, id: carB.id, carBrand: '别克' }, '车辆不存在'],
      [{ ...empty, vechileNo: carA.plate }, '该车辆已添加'],
      [{ ...empty, queryCities: 'XX_YY' }, '暂不支持该城市查询'],
    ] as const) {
      expect((await t.call('vehicle.update', refused[0], { token: tokenA, style: 'B' })).message).toBe(
        refused[1],
      );
    }
    expect(await t.snapshot()).toEqual(before);
    await t.call('vehicle.delete', { memberId: a.id, id: car.id }, { token: tokenA, style: 'B' });
  });
});

describe('plates', () => {
  // Accepted plates: lower case is raised to capitals, and five or six characters may follow the
  // space, among them an ending such as 学 or 挂.
  it.each([
    ['辽A K7Q27', '辽A K7Q27'],
    ['辽a k7q28', '辽A K7Q28'],
    ['粤B 12345D', '粤B 12345D'],
    ['京A 1234学', '京A 1234学'],
    ['辽A K7Q2挂', '辽A K7Q2挂'],
  ])('%s is stored as %s', async (vechileNo, stored) => {
    // The first two characters of the plate serve as province and City. For 辽a k7q28 that sends
    // 'a', which passes because save compares the letter in capitals.
    expect(await save({ vechileNo, province: vechileNo[0], City: vechileNo[1] })).toEqual({
      result: 'success',
    });
    const car = (await list()).find((c: { vechileNo: string }) => c.vechileNo === stored);
    expect(car).toBeDefined();
    await t.call('vehicle.delete', { memberId: a.id, id: car.id }, { token: tokenA, style: 'B' });
  });

  // Each row breaks the form in its own way: no space, two spaces, an unknown province, a digit
  // for the city letter, four or seven characters after the space, or a hyphen. An empty plate
  // gets a message of its own that asks for one.
  it.each([
    ['辽AK7Q25', '车牌号格式不正确'],
    ['辽A  K7Q25', '车牌号格式不正确'],
    ['港A K7Q25', '车牌号格式不正确'],
    ['辽1 K7Q25', '车牌号格式不正确'],
    ['辽A K7Q2', '车牌号格式不正确'],
    ['辽A 123学', '车牌号格式不正确'],
    ['辽A 123456学', '车牌号格式不正确'],
    ['辽A K7Q2555', '车牌号格式不正确'],
    ['辽A K7-25', '车牌号格式不正确'],
    ['', '请输入车牌号'],
  ])('%j is refused with %s', async (vechileNo, message) => {
    const before = await t.snapshot();
    expect((await save({ vechileNo, province: '辽', City: 'A' })).message).toBe(message);
    expect(await t.snapshot()).toEqual(before);
  });

  // In the first row the plate is well formed but does not fit the province sent with it. The
  // length rows go one past the limit, 21 for a maximum of 20 and 41 for 40, and the last row
  // hides a control character in the text.
  it.each([
    [{ province: '京' }, '车牌号格式不正确'],
    [{ frameNo: 'AB1' }, '车架号格式不正确'],
    [{ frameNo: 'ABCD-1234' }, '车架号格式不正确'],
    [{ engineNo: 'E'.repeat(21) }, '发动机号不能超过20个字符'],
    [{ carBrand: '宝'.repeat(41) }, '品牌不能超过40个字符'],
    [{ carSeries: '3\u0007系' }, '车系格式不正确'],
  ])('the other car fields: %j is refused with %s', async (fields, message) => {
    // The row's fields are spread last, over a car that is otherwise valid, so the refusal can be
    // put down to the field under test.
    expect((await save({ vechileNo: '辽A 99999', province: '辽', City: 'A', ...fields })).message).toBe(
      message,
    );
  });
});

describe('driving cities', () => {
  // Stored codes are trimmed, in capitals and without repeats, in the order they were given. The
  // short code BJ becomes BJ_BJ.
  it.each([
    ['BJ', 'BJ_BJ'],
    ['LN_SY,BJ', 'LN_SY,BJ_BJ'],
    [' ln_dl , LN_SY ', 'LN_DL,LN_SY'],
    ['LN_SY,LN_SY', 'LN_SY'],
  ])('%j is stored as %s', async (queryCities, stored) => {
    expect(await save({ queryCities, vechileNo: '京B 44444' })).toEqual({ result: 'success' });
    const car = (await list()).find((c: { vechileNo: string }) => c.vechileNo === '京B 44444');
    expect(car.queryCities).toBe(stored);
    // All rows use the same plate, so without this delete the second row would be refused as a
    // duplicate.
    await t.call('vehicle.delete', { memberId: a.id, id: car.id }, { token: tokenA, style: 'B' });
  });

  // A text of just separators counts as no city. The last row has six codes and gets the message
  // about the limit of five, not the one about unsupported cities, so the number is checked first.
  it.each([
    ['', '请选择城市'],
    [' , ', '请选择城市'],
    ['LN_XX', '暂不支持该城市查询'],
    ['BJ_TJ', '暂不支持该城市查询'],
    ['LN-SY', '暂不支持该城市查询'],
    ['A_A,B_B,C_C,D_D,E_E,F_F', '最多选择5个城市'],
  ])('%j is refused with %s, for a car and for a lookup', async (codes, message) => {
    // The same codes go to save and to a lookup, and both must answer with the same message. The
    // refused save stores nothing, so no cleanup is needed.
    expect((await save({ queryCities: codes })).message).toBe(message);
    const lookup = { cityCode: codes, hphm: '辽AK7Q25', classno: '5678' };
    expect((await t.call('peccancy.queryVehiclePeccancy', lookup, { token: tokenA })).message).toBe(message);
  });
});

describe('violation lookups', () => {
  // options is spread after the default token, so an explicit token: undefined replaces it and
  // sends the lookup without a session; the 401 check below depends on this.
  const lookup = (fields: Record<string, string>, options: { token?: string; style?: 'A' | 'B' } = {}) =>
    t.call('peccancy.queryVehiclePeccancy', fields, { token: tokenA, ...options });

  it("gives an own car's violations in its cities, newest first, in yuan and China time", async () => {
    const reply = await lookup({
      id: carA.id,
      cityCode: 'LN_SY,BJ_BJ',
      hphm: '辽AK7Q25',
      classno: carA.frameNo,
    });
    // Violations of two cities are merged by date and not grouped by city. The amount 150.5 shows
    // that parts of a yuan are kept.
    expect(reply).toEqual({
      hphm: '辽AK7Q25',
      lists: [
        {
          date: '2026-12-08 08:15:00',
          fen: 3,
          money: 200,
          area: '中山路由南向北',
          act: '违反禁令标志',
          handled: 0,
          delFalg: 1,
          cityName: '沈阳',
        },
        {
          date: '2026-11-20 18:40:00',
          fen: 6,
          money: 150.5,
          area: '长安街东单路口',
          act: '违反禁令标志',
          handled: 1,
          delFalg: 1,
          cityName: '北京',
        },
      ],
    });
    // One city asked: only its violations (the 大连 one is never among them).
    const shenyang = await lookup(
      { cityCode: 'LN_SY', hphm: ' 辽a k7q25 ', classno: '5678' },
      { style: 'B' },
    );
    // The plate was sent with spaces around it, a space inside and lower-case letters, and still
    // found the car.
    expect(shenyang.lists.map((v: { area: string }) => v.area)).toEqual(['中山路由南向北']);
  });

  // classno must match the end of the frame number. Four characters are enough, more are allowed
  // up to the whole number, and letter case does not matter. Characters from elsewhere in the
  // number are no match.
  it.each([
    ['the last four of the frame number, any letter case', '辽AK7Q25', '5678', 'ok'],
    ['a longer suffix', '辽AK7Q25', 'u033512345678', 'ok'],
    ['the whole frame number', '辽AK7Q25', carA.frameNo.toLowerCase(), 'ok'],
    ['a plate nobody knows', '辽A00000', '5678', 'notFound'],
    ['a frame number that does not match', '辽AK7Q25', '5679', 'notFound'],
    ['a suffix that is not the end', '辽AK7Q25', 'LSVA', 'notFound'],
  ])('%s', async (_case, hphm, classno, outcome) => {
    const reply = await lookup({ cityCode: 'LN_SY', hphm, classno });
    // An unknown plate and a wrong frame number get the same reply, so a caller cannot learn from
    // it that a plate exists.
    if (outcome === 'ok') expect(reply.lists).toHaveLength(1);
    else expect(reply).toEqual({ code: '1911', message: '未查询到该车辆信息，请核对车牌号和车架号' });
  });

  it('answers a clean plate with an empty list, and refuses short or malformed input', async () => {
    const tokenB = await t.loginMember('b');
    // A car that is found but has no violations gives an empty list, which must stay distinct from
    // the 1911 reply for a car that is not found.
    expect(await lookup({ cityCode: 'LN_SY', hphm: '辽A12345', classno: '5566' }, { token: tokenB })).toEqual(
      {
        hphm: '辽A12345',
        lists: [],
      },
    );
    // Three characters are one short of the minimum and get a message asking for the last four; a
    // hyphen makes the form wrong instead. The third case has no city letter in its plate.
    expect((await lookup({ cityCode: 'LN_SY', hphm: '辽AK7Q25', classno: '678' })).message).toBe(
      '请输入车架号后四位',
    );
    expect((await lookup({ cityCode: 'LN_SY', hphm: '辽AK7Q25', classno: '56-78' })).message).toBe(
      '车架号格式不正确',
    );
    expect((await lookup({ cityCode: 'LN_SY', hphm: '辽K7Q25', classno: '5678' })).message).toBe(
      '车牌号格式不正确',
    );
  });

  it("refuses a car id that is not the member's, telling nothing of that car", async () => {
    // Sending the id of another member's car is refused outright with 403. The reply holds just
    // the code and message, with nothing about that car or its violations.
    const reply = await lookup({ id: carB.id, cityCode: 'LN_SY', hphm: '辽A12345', classno: '5566' });
    expect(reply).toEqual({ code: '403', message: '无权操作' });
    expect(
      (await lookup({ cityCode: 'LN_SY', hphm: '辽A12345', classno: '5566' }, { token: undefined })).code,
    ).toBe('401');
  });

  it('lists the supported provinces and the cities of one', async () => {
    expect(await t.call('peccancy.querySupportProvince', {}, { style: 'B' })).toEqual([
      { province: '辽宁', pcncspid: 'pr-ln' },
      { province: '北京', pcncspid: 'pr-bj' },
    ]);
    // cityCode here is the short BJ, which clients may send back as it is; the server stores and
    // looks it up as BJ_BJ.
    expect(await t.call('peccancy.querySupportCity', { pcncspid: 'pr-bj' }, { style: 'B' })).toEqual([
      {
        cityName: '北京',
        cityCode: 'BJ',
        pcncscid: 'ct-bj-bj',
        pcncspid: 'pr-bj',
        abbr: '京',
        classa: 1,
        classno: 4,
        delFalg: 0,
        engine: 0,
        engineno: 0,
      },
    ]);
    expect(await t.call('peccancy.querySupportCity', { pcncspid: 'pr-none' }, { style: 'B' })).toEqual([]);
  });
});

describe('the violation source', () => {
  // This group needs its own server, because the provider and the timers are handed over when a
  // server is created. Its lookups also do not count against the members on the shared server.
  let s: TestServer;
  let scheduled: Array<{ fn: () => void; ms: number; cleared: boolean }>;
  let provider: ViolationSource['lookup'];
  const timers: Timers = {
    setTimeout(fn, ms) {
      // This object is also the handle given back to the caller, so clearTimeout receives the same
      // object and can mark it as cleared.
      const timer = { fn, ms, cleared: false };
      scheduled.push(timer);
      return timer;
    },
    clearTimeout: (timer) => void ((timer as { cleared: boolean }).cleared = true),
  };
  beforeAll(async () => {
    // The arrow function looks up provider at each call. Passing provider directly would hand over
    // undefined, since the tests assign it later.
    s = await createTestServer({
      services: { violations: { lookup: (q, signal) => provider(q, signal) }, timers },
    });
  });
  beforeEach(() => {
    // A fresh array for each test; timers left from an earlier one would break the check for
    // exactly one timer of 4000 ms.
    scheduled = [];
  });
  afterAll(() => s.close());
  const fields = { cityCode: 'LN_SY', hphm: '辽AK7Q25', classno: '5678' };

  it('answers busy when the provider never answers, once the 4 s limit has passed, and aborts it', async () => {
    let aborted = false;
    // A provider that never settles but listens for the abort signal, so the test can tell whether
    // the server gave up on the call as well as answered the member.
    provider = (_q, signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      return new Promise(() => undefined);
    };
    const token = await s.loginMember('a');
    // Not awaited yet: the reply cannot come until the test fires the timer below.
    const pending = s.call('peccancy.queryVehiclePeccancy', fields, { token });
    // Uses the real setTimeout to let the request reach the point where it sets its limit. It
    // looks every 5 ms, up to 200 times, so about a second passes before the next check fails.
    for (let i = 0; i < 200 && scheduled.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(scheduled.map((x) => x.ms)).toEqual([4000]);
    // Makes the time limit pass at once.
    scheduled[0].fn();
    expect(await pending).toEqual({ code: '1912', message: '违章查询服务繁忙，请稍后再试' });
    expect(aborted).toBe(true);
  });

  // The second provider does answer, but with a text where the list should be; the cast gets it
  // past the type check. Both cases must end in the same busy reply as a timeout.
  it.each([
    ['fails', () => Promise.reject(new Error('provider down'))],
    ['answers nonsense', () => Promise.resolve({ lists: 'none' } as never)],
  ])('answers busy when the provider %s, and clears its timer', async (_case, answer) => {
    provider = answer;
    const token = await s.loginMember('a');
    expect((await s.call('peccancy.queryVehiclePeccancy', fields, { token })).code).toBe('1912');
    // The limit must be cancelled once the provider has settled, also on failure, or its timer
    // would stay behind after the reply.
    expect(scheduled.every((x) => x.cleared)).toBe(true);
  });

  it('hands the provider the compact plate, the suffix in capitals and the lookup codes', async () => {
    const asked: unknown[] = [];
    provider = async (q) => {
      asked.push(q);
      return { lists: [] };
    };
    const token = await s.loginMember('a');
    await s.call(
      'peccancy.queryVehiclePeccancy',
      { cityCode: 'BJ,LN_SY', hphm: '辽A K7Q25', classno: 'ab12' },
      { token },
    );
    // The space in the plate is gone, the suffix is in capitals and BJ has become BJ_BJ, with the
    // cities in the order asked. The provider can rely on this form.
    expect(asked).toEqual([{ plate: '辽AK7Q25', frameSuffix: 'AB12', cityCodes: ['BJ_BJ', 'LN_SY'] }]);
  });

  it('lets 60 lookups an hour through per member, also when they arrive at once', async () => {
    provider = async () => ({ lists: [] });
    // Member b has made no lookups on this server so far; the tests above used member a. All 60
    // are therefore still available.
    const token = await s.loginMember('b');
    const replies = await Promise.all(
      Array.from({ length: 70 }, () =>
        s.call('peccancy.queryVehiclePeccancy', fields, { token, style: 'B' }),
      ),
    );
    // Of 70 lookups sent together, 60 get a list and the other 10 get 429. A limit that reads the
    // count and raises it in separate steps could let more through here.
    expect(replies.filter((r) => Array.isArray(r.lists))).toHaveLength(60);
    // The test has not moved the clock since the first lookup, so each refusal names the full 60
    // minutes.
    expect(replies.filter((r) => r.code === '429').map((r) => r.message)).toEqual(
      Array(10).fill('查询过于频繁，请60分钟后再试'),
    );
    // Member a's lookups are counted apart.
    expect(
      (await s.call('peccancy.queryVehiclePeccancy', fields, { token: await s.loginMember('a') })).lists,
    ).toEqual([]);
    // One millisecond past the hour, so the lookups counted above no longer stand in the way. The
    // same token is used again and must still be valid after that hour.
    s.clock.advance(60 * 60_000 + 1);
    expect((await s.call('peccancy.queryVehiclePeccancy', fields, { token })).lists).toEqual([]);
  });
});
