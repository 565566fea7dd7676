// The car and violation screens with the fake platform: the rules of their Parts, the hand-over
// fields between screens, and what each failure leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type LocationMode, type TestContext } from '../../core/testing';
import { initialOf } from '../../platform/pinyin';
import { createRouter, memoryLocation } from '../../platform/screens';
import { customerRoutes } from '../routes';
import type { Place, PlaceSearch } from '../../platform/map/types';
import { TVNAddCarCtrl } from './addCar';
import { groupBrands, type BrandRecord } from './brandGroups';
import { carBrandCtrl, carmodels } from './carBrand';
import { TVNCSXZ, type CitySheetState } from './citySelect';
import { TVNMyCarCtrl } from './myCar';
import { TVNotherCarweizhang } from './otherCar';
import { composeCityCodes, searchTextOf, statusText } from './rules';
import { cityLineOf, TVNChaWeiZhang, TVNchaweizhang1, TVNWZXQ } from './violations';

/**
 * Runs the controllers against createTestContext, whose fake services answer from scripted replies
 * and record requests, popups, sheets and navigation. Replies and app fields are set first,
 * because controllers that load data start their requests on creation; t.flush() then lets the
 * replies settle before the view model and the recorded calls are read. Hand-overs between screens
 * are checked through t.app. The fixtures below are shared, so later expectations rely on their
 * exact ids and codes.
 */
const login = { id: 'm1', userSource: '' };
const shenyang = { cityName: '沈阳', cityCode: 'LN_SY' };
/**
 * This code has no underscore, unlike LN_SY, so requests show it doubled as BJ_BJ.
 */
const beijing = { cityName: '北京', cityCode: 'BJ' };
/**
 * The id also ends the frame number: car('c1', …) gets LSVAU0335123c1, which a later lookup
 * expects as classno. The plate is passed in its stored form, with a blank after the letter.
 */
const car = (id: string, vechileNo: string, queryCities: string) => ({
  id,
  vechileNo,
  carBrand: '大众',
  carSeries: '迈腾',
  carModel: '',
  frameNo: `LSVAU0335123${id}`,
  queryCities,
});

// Installed before each test, and so before its context exists; the real timers come back
// afterwards so that no fake clock carries over.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id is the name itself, so a brandId parameter tells which brand was opened.
 */
const brand = (brandName: string): BrandRecord => ({ brandId: brandName, brandName, imageSrc: '' });
/**
 * Reduces the groups to keys and names in their order, so one toEqual checks the grouping and both
 * sort orders.
 */
const keysAndNames = (brands: BrandRecord[]) =>
  groupBrands(brands, initialOf).map((g) => [g.key, g.brands.map((b) => b.brandName)]);

describe('the brand groups', () => {
  // The input starts with 宝马, so insertion order alone would put B before A.
  it('put 奥迪 and 阿斯顿马丁 under A before 宝马 under B, each group ordered by name', () => {
    expect(keysAndNames(['宝马', '奥迪', '阿斯顿马丁'].map(brand))).toEqual([
      ['A', ['阿斯顿马丁', '奥迪']],
      ['B', ['宝马']],
    ]);
  });

  // The digit sorts before the letters by localeCompare, while "#" comes last only because
  // groupBrands forces it there. 长 and 厦 each have two readings; 长安 belongs under C and not Z, 厦门
  // under X and not S. Within J the Chinese collation puts 吉利 before Jeep.
  it('key Latin names and digits by their first character, read polyphonic names whole, and put the rest last', () => {
    expect(
      keysAndNames(['smart', 'Jeep', '长安', '厦门金旅', '·未知', '9号', '吉利', 'MINI'].map(brand)),
    ).toEqual([
      ['9', ['9号']],
      ['C', ['长安']],
      ['J', ['吉利', 'Jeep']],
      ['M', ['MINI']],
      ['S', ['smart']],
      ['X', ['厦门金旅']],
      ['#', ['·未知']],
    ]);
  });

  it('come from the brand list; an error reply shows its message and leaves the list empty', async () => {
    const t = createTestContext();
    // The brands arrive with B first, so the order A, B shows that the reply went through
    // groupBrands.
    t.api.reply('car.queryListBrand', [brand('宝马'), brand('奥迪')]);
    const vm = carBrandCtrl(t);
    await t.flush();
    expect(vm.groups).toMatchObject({ kind: 'ready', value: [{ key: 'A' }, { key: 'B' }] });
    vm.open(brand('奥迪'));
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.carmodels', params: { brandId: '奥迪' } });

    // A fresh context keeps the popups of the first half out of the second. The error case uses
    // carmodels, but both screens load through the same loadList, which turns an error reply into
    // a popup and a failed section.
    const failed = createTestContext();
    failed.api.reply('car.queryListSeries', { code: '1801', message: '品牌不存在' });
    const series = carmodels(failed as TestContext<{ brandId: string }>);
    await failed.flush();
    expect(series.series).toEqual({ kind: 'failed' });
    expect(failed.popups.texts()).toEqual(['品牌不存在']);
  });
});

describe('the car form', () => {
  function form(
    options: { params?: Record<string, string>; temp?: Record<string, unknown>; cities?: unknown[] } = {},
  ) {
    // The app fields must be in place before the controller is created, because it restores a
    // saved form during creation; the next test reads the result without a flush.
    const t = createTestContext({
      login,
      params: options.params,
      app: { tempAddCarData: options.temp, selectedCityNames: options.cities as never },
    });
    return { t, vm: TVNAddCarCtrl(t) };
  }

  it('restores the form saved before the brand screen, clears it, and lets the picked brand and series win', () => {
    const saved = {
      province: '京',
      City: 'B',
      vechileNo: 'K7Q25',
      carBrand: '别克',
      carSeries: '君威',
      frameNo: '1234',
    };
    // The parameters replace the saved 别克 and 君威, and the other saved fields survive. carModel was
    // not in the saved form, so it comes out as an empty string.
    const { t, vm } = form({ temp: saved, params: { brandName: '宝马', carSeries: '3系' } });
    expect(vm.form).toMatchObject({ ...saved, carBrand: '宝马', carSeries: '3系', carModel: '' });
    // One restore uses up the saved form; left in place, it would fill the next form opened as
    // well.
    expect(t.app.tempAddCarData).toBeUndefined();
    // Leaving for the brand screen saves the whole form again.
    vm.form.engineNo = 'E1';
    vm.chooseBrand();
    expect(t.app.tempAddCarData).toMatchObject({ vechileNo: 'K7Q25', engineNo: 'E1', carBrand: '宝马' });
    expect(t.nav.lastGo()?.name).toBe('tvn.carbrand');
  });

  // Apart from the blank series, each row fills one field more than the row before, so the
  // messages show the order of the checks: plate, brand, series, frame number, city. A series of
  // two blanks gets the same message as a missing one.
  it.each([
    [{}, '请填写【车牌号码】信息'],
    [{ vechileNo: 'K7Q25' }, '请填写【品牌编码】信息'],
    [{ vechileNo: 'K7Q25', carBrand: '宝马' }, '请填写【车系编码】信息'],
    [{ vechileNo: 'K7Q25', carBrand: '宝马', carSeries: '  ' }, '请填写【车系编码】信息'],
    [{ vechileNo: 'K7Q25', carBrand: '宝马', carSeries: '3系' }, '请填写【车架号】信息'],
    [{ vechileNo: 'K7Q25', carBrand: '宝马', carSeries: '3系', frameNo: '1234' }, '请填写【常行驶城市】信息'],
  ])('with %j reports %s and sends nothing', async (filled, text) => {
    const { t, vm } = form();
    Object.assign(vm.form, filled);
    await vm.save();
    expect(t.popups.texts()).toEqual([text]);
    expect(t.api.calls()).toEqual([]);
  });

  it('composes the plate once, also for a second save after a failed one, and sends the model only when typed', async () => {
    const { t, vm } = form({ cities: [beijing, shenyang] });
    Object.assign(vm.form, {
      province: '京',
      City: 'B',
      vechileNo: 'K7Q25',
      carBrand: '宝马',
      carSeries: '3系',
      frameNo: 'WBA1234',
    });
    // The first save fails on purpose. If saving wrote the composed plate back to the form, the
    // second request would carry the prefix twice, as in 京B 京B K7Q25, and the comparison of the
    // two requests would fail.
    t.api.replyOnce('vehicle.save', { code: '1811', message: '该车辆已添加' });
    await vm.save();
    t.api.replyOnce('vehicle.save', { result: 'success' });
    await vm.save();
    const sent = t.api.calls('vehicle.save').map((r) => r.fields);
    expect(sent[1]).toEqual(sent[0]);
    // The province and letter travel twice, inside vechileNo and as fields of their own. toEqual
    // passes over undefined properties, so this shows that carModel and engineNo carry no value,
    // not that their keys are absent.
    expect(sent[0]).toEqual({
      memberId: 'm1',
      vechileNo: '京B K7Q25',
      queryCities: 'BJ_BJ,LN_SY',
      province: '京',
      City: 'B',
      carBrand: '宝马',
      carSeries: '3系',
      frameNo: 'WBA1234',
    });
    // The form keeps the bare rest of the plate; the composed one exists in the request alone.
    expect(vm.form.vechileNo).toBe('K7Q25');
    expect(t.popups.texts()).toEqual(['该车辆已添加', '车辆添加成功！']);
    // The list opens without waiting for the popup's button.
    expect(t.popups.last()?.answered).toBe(false);
    expect(t.nav.lastGo()?.name).toBe('tvn.chaweizhang1');
  });

  it('reports a reply without result "success" as a failure and stays; no reply shows nothing', async () => {
    const { t, vm } = form({ cities: [shenyang] });
    Object.assign(vm.form, {
      vechileNo: 'K7Q25',
      carBrand: '宝马',
      carSeries: '3系',
      frameNo: '1234',
      carModel: 'x',
      engineNo: 'E9',
    });
    // This reply has no error code, yet anything but result "success" counts as a failure. The
    // second save gets no reply at all and adds no popup, so one text remains in the list.
    t.api.replyOnce('vehicle.save', { result: 'fail' });
    await vm.save();
    t.api.failOnce('vehicle.save');
    await vm.save();
    expect(t.popups.texts()).toEqual(['添加车辆失败！']);
    expect(t.nav.calls).toEqual([]);
    // Even the request that got no reply is recorded. Both optional fields were typed here, so
    // both are sent.
    expect(t.api.last('vehicle.save')?.fields).toMatchObject({ carModel: 'x', engineNo: 'E9' });
  });

  it('takes the province and letter from their choosers, which open with nothing marked', () => {
    const { t, vm } = form();
    vm.chooseProvince();
    // The chooser reaches the template as a popup prop, so the test picks through the same object
    // a tap would use.
    const popup = t.popups.last()!;
    const chooser = popup.props!.chooser as { options: string[]; marked: string; choose(o: string): void };
    expect(chooser.options.join('')).toBe('京津冀晋蒙辽吉黑沪苏浙皖闽赣鲁豫鄂湘粤桂琼渝川贵云藏陕甘青宁新');
    expect(chooser.marked).toBe('');
    // Two picks in one open popup show that the later one replaces both the form's value and the
    // single mark.
    chooser.choose('京');
    chooser.choose('沪');
    expect([vm.form.province, chooser.marked]).toEqual(['沪', '沪']);
    expect(popup.buttons.map((b) => b.text)).toEqual(['完成']);
    vm.chooseLetter();
    const letters = t.popups.last()!.props!.chooser as { options: string[]; choose(o: string): void };
    expect(letters.options).toHaveLength(26);
    letters.choose('Z');
    expect(vm.form.City).toBe('Z');
  });
});

describe('the city codes and the violation rules', () => {
  // A code with an underscore passes unchanged, so composing a list that is already composed
  // changes nothing.
  it.each([
    [['BJ'], 'BJ_BJ'],
    [['LN_SY'], 'LN_SY'],
    [['LN_SY', 'BJ'], 'LN_SY,BJ_BJ'],
  ])('%j compose to %s', (codes, composed) => expect(composeCityCodes(codes)).toBe(composed));

  // Number and text have rows of their own because statusText compares strictly, without
  // conversion; 2 and undefined both fall through to the last return.
  it.each([
    [0, '未处理'],
    ['0', '未处理'],
    [1, '已处理'],
    ['1', '已处理'],
    [2, '未知'],
    [undefined, '未知'],
  ])('handled %j reads %s', (handled, text) => expect(statusText(handled)).toBe(text));

  // The fourth row holds both markers, 街由 coming earlier in the text. 路由 is still tried first, so
  // the cut falls after the later 路. The last row has 街 but no 街由 and comes back whole.
  it.each([
    ['中山路由南向北', '中山路'],
    ['人民街由东向西', '人民街'],
    ['青年大街由北向南', '青年大街'],
    ['人民街由东向西转中山路由南', '人民街由东向西转中山路'],
    ['长安街东单路口', '长安街东单路口'],
  ])('the place of %s is searched as %s', (area, text) => expect(searchTextOf(area)).toBe(text));

  it('shows the city of each record, and 沈阳 only for a record without one', () => {
    expect([cityLineOf({ cityName: '北京' }), cityLineOf({})]).toEqual(['城市:北京', '城市:沈阳']);
  });
});

describe('the violation list', () => {
  // The first car mixes a composed and a plain city code and has a blank in its plate, so a single
  // lookup shows both being normalised.
  const cars = [car('c1', '辽A K7Q25', 'LN_SY,BJ'), car('c2', '京B 12345', 'BJ')];

  it('looks up the first car with normalised codes and the plate without blanks; a tap looks up another, the later reply winning', async () => {
    const t = createTestContext({ login, replies: { 'vehicle.queryListVehicles': cars } });
    const vm = TVNchaweizhang1(t);
    await t.flush();
    // LN_SY,BJ is split at the comma and BJ doubled, the plate loses its blank, and the frame
    // number travels under the name classno.
    expect(t.api.last('peccancy.queryVehiclePeccancy')).toMatchObject({
      style: 'A',
      fields: { id: 'c1', cityCode: 'LN_SY,BJ_BJ', hphm: '辽AK7Q25', classno: 'LSVAU0335123c1' },
    });
    // The lookup started on load has had no reply yet, so two requests are now open, the one for
    // car 0 first.
    void vm.lookUp(1);
    const [first, second] = t.api.pending('peccancy.queryVehiclePeccancy');
    // The replies come in reverse order. If each were stored as it arrived, the late 中山路 answer
    // for car 0 would replace the list of car 1, which is the selected one.
    second.reply({ lists: [{ area: '长安街东单路口' }] });
    first.reply({ lists: [{ area: '中山路由南向北' }] });
    await t.flush();
    expect([vm.selected, vm.violations.map((v) => v.area)]).toEqual([1, ['长安街东单路口']]);
    vm.open(vm.violations[0]);
    // The tapped record is handed over in app.currentWZinfo, the field that the detail tests below
    // fill themselves.
    expect(t.app.currentWZinfo).toEqual({ area: '长安街东单路口' });
    expect(t.nav.lastGo()?.name).toBe('tvn.WZXQ');
  });

  it('shows a waiting other-car reply once, without a lookup; a failed car list leaves it waiting', async () => {
    const other = { hphm: '辽B6N215', lists: [{ area: '人民路由北向南' }] };
    const t = createTestContext({ login, app: { otherCarweizhang: other } });
    // Only the first car list fails. The waiting other-car reply must survive that, so that the
    // next screen created on the same context can still show it.
    t.api.replyOnce('vehicle.queryListVehicles', { code: '401', message: '请先登录' });
    TVNchaweizhang1(t);
    await t.flush();
    expect(t.popups.texts()).toEqual(['请先登录']);
    expect(t.app.otherCarweizhang).toEqual(other);

    t.api.reply('vehicle.queryListVehicles', cars);
    const vm = TVNchaweizhang1(t);
    await t.flush();
    // The waiting reply takes the place of the lookup for the first car: the selection stays at 0,
    // its lists become the violations, and no lookup is sent.
    expect([vm.selected, vm.violations]).toEqual([0, other.lists]);
    expect(t.app.otherCarweizhang).toBeUndefined();
    expect(t.api.calls('peccancy.queryVehiclePeccancy')).toEqual([]);
  });

  it('leaves the cards empty without a message when the lookup fails', async () => {
    const t = createTestContext({ login, replies: { 'vehicle.queryListVehicles': cars } });
    // The other-car lookup further down shows this same error in a popup; here the list stays
    // silent.
    t.api.reply('peccancy.queryVehiclePeccancy', {
      code: '1911',
      message: '未查询到该车辆信息，请核对车牌号和车架号',
    });
    const vm = TVNchaweizhang1(t);
    await t.flush();
    expect([vm.violations, t.popups.texts()]).toEqual([[], []]);
  });
});

describe('the violation detail', () => {
  // Builds the detail with a place search that records its arguments and returns the given places,
  // so a test decides what is found and can read what was asked. places and mapTiles are added to
  // the context as mapServices would supply them.
  function detail(record: Record<string, unknown>, found: Place[]) {
    const asked: Array<[string, unknown]> = [];
    const places: PlaceSearch = {
      search: async (text, options) => {
        asked.push([text, options]);
        return found;
      },
    };
    const t = createTestContext({ app: { currentWZinfo: record } });
    return { t, asked, vm: TVNWZXQ({ ...t, places, mapTiles: 'tiles/{z}/{x}/{y}' }) };
  }

  it('centres on the first place found for the street, with a marker whose window reads the whole area', async () => {
    const { t, asked, vm } = detail({ area: '中山路由南向北', handled: '1', cityName: '沈阳' }, [
      { name: '中山路', address: '', longitude: 123.42, latitude: 41.79 },
    ]);
    // Read before the flush, so this is the fixed centre shown until the search answers. Numbers
    // are compared exactly, which is why the longitude keeps its floating-point tail.
    expect(vm.map).toMatchObject({ centre: { longitude: 123.39516000000003, latitude: 41.79452 }, zoom: 12 });
    await t.flush();
    // The search gets the street as searchTextOf cuts it, limited to the record's city, while the
    // marker's window below keeps the uncut area.
    expect(asked).toEqual([['中山路', { region: '沈阳' }]]);
    expect(vm.status).toBe('已处理');
    expect(vm.map).toMatchObject({ centre: { longitude: 123.42, latitude: 41.79 }, zoom: 16 });
    // The marker id is taken from the map, which has a marker only once a place was found; before
    // the flush there would be none to tap.
    vm.tapMarker(vm.map.markers[0].id);
    expect(vm.map.infoWindow).toEqual({
      markerId: 'violation',
      position: { longitude: 123.42, latitude: 41.79 },
      lines: ['中山路由南向北'],
      width: 80,
      height: 5,
    });
  });

  it('stays on the fixed centre when nothing is found', async () => {
    const { t, vm } = detail({ area: '无名路口', handled: 2 }, []);
    await t.flush();
    // The status does not depend on the search: handled 2 reads 未知 although no place was found.
    expect([vm.map.zoom, vm.map.markers, vm.status]).toEqual([12, [], '未知']);
  });
});

describe('the no-car entry', () => {
  // A count above zero goes on to the violation list; with zero the screen stays, seen as an empty
  // list of navigation calls.
  it.each([
    [{ count: 2 }, ['tvn.chaweizhang1']],
    [{ count: 0 }, []],
  ])('with count %j goes on to %j', async (reply, routes) => {
    const t = createTestContext({ login, replies: { 'vehicle.queryVehicleCount': reply } });
    TVNChaWeiZhang(t);
    await t.flush();
    expect(t.api.last('vehicle.queryVehicleCount')).toMatchObject({ style: 'B', fields: { memberId: 'm1' } });
    // Holds for both rows, so the member is stored in the app context even when there is no car.
    expect(t.app.userLoginInfo).toEqual(login);
    expect(t.nav.calls.map((c) => (c.op === 'go' ? c.name : c.op))).toEqual(routes);
  });

  it('leads a visitor to the login first, to come back to the other-car lookup; its back goes home', () => {
    // No login is given, which makes this a visitor. The starting route is set because it has to
    // turn up as fromState in returnPage.
    const t = createTestContext({ at: { name: 'tvn.chaweizhang' } });
    const vm = TVNChaWeiZhang(t);
    vm.otherCar();
    expect(t.app.returnPage).toMatchObject({
      toState: 'tvn.otherCarweizhang',
      fromState: { name: 'tvn.chaweizhang' },
    });
    expect(t.nav.lastGo()?.name).toBe('tvn.logon');
    vm.back();
    expect(t.nav.lastGo()?.name).toBe('tvn.shouye');
    // Covers the creation of the screen too: without a member, not even the car count is
    // requested.
    expect(t.api.calls()).toEqual([]);
  });
});

describe('the other-car lookup', () => {
  function lookup(cities: unknown[] = [shenyang]) {
    // The cities go in through the app context, where the city selection leaves them. The default
    // array is built anew for each call, so no test sees a city pushed by another.
    const t = createTestContext({ login, app: { selectedCityNames: cities as never } });
    return { t, vm: TVNotherCarweizhang(t) };
  }

  // Each attempt supplies only what the last message asked for, so the four texts in sequence
  // prove the order of the early returns in lookUp.
  it('checks in its order: city, frame number, province, plate', async () => {
    const { t, vm } = lookup([]);
    await vm.lookUp();
    // The screen's cities getter reads the app context on each use, so a city added after creation
    // counts in the next lookup.
    t.app.selectedCityNames!.push(shenyang);
    await vm.lookUp();
    vm.form.frameNo = '2345';
    // The province starts as 辽 and has to be emptied to reach its check. The plate was never
    // filled, so putting 辽 back leads to the last message.
    vm.form.province = '';
    await vm.lookUp();
    vm.form.province = '辽';
    await vm.lookUp();
    expect(t.popups.texts()).toEqual([
      '请选择查询城市',
      '请输入车架号',
      '请选择省简称',
      '请输入正确车牌号信息',
    ]);
    expect(t.api.calls()).toEqual([]);
  });

  it('sends city, plate and frame number (never the engine), and tells an empty result', async () => {
    const { t, vm } = lookup([beijing]);
    Object.assign(vm.form, { vechileNo: 'AK7Q25', frameNo: '5678', engineNo: 'E1' });
    // A lists array that is present but empty brings up the message; the early return then skips
    // both the hand-over and the navigation.
    t.api.replyOnce('peccancy.queryVehiclePeccancy', { hphm: '辽AK7Q25', lists: [] });
    await vm.lookUp();
    const request = t.api.last('peccancy.queryVehiclePeccancy')!;
    // Comparing entries makes the field order part of the check, and the typed engine number E1
    // must not appear. hphm is the default 辽 followed by AK7Q25.
    expect([request.style, Object.entries(request.fields)]).toEqual([
      'B',
      [
        ['cityCode', 'BJ_BJ'],
        ['hphm', '辽AK7Q25'],
        ['classno', '5678'],
      ],
    ]);
    expect(t.popups.texts()).toEqual(['当前车辆无违章信息']);
    expect(t.nav.calls).toEqual([]);
  });

  it('hands a found result to the list after discarding every kept screen, itself included; an error shows its message', async () => {
    // A real router stands in for the fake navigation, because this test is about which screens
    // are kept and dropped, and the controller's calls must act on the history begun here.
    const router = createRouter({
      routes: customerRoutes,
      defaultAddress: '/tvn/mainhome',
      location: memoryLocation('/tvn/chaweizhang'),
    });
    router.start();
    router.go('tvn.otherCarweizhang');
    const t = createTestContext({ login, app: { selectedCityNames: [shenyang] } });
    const vm = TVNotherCarweizhang({ ...t, nav: router });
    Object.assign(vm.form, { vechileNo: 'B6N215', frameNo: '2345' });
    // The first lookup fails and must leave the form usable: lookUp resets its looking flag before
    // it handles the error, or the second call would return at once.
    t.api.replyOnce('peccancy.queryVehiclePeccancy', {
      code: '1911',
      message: '未查询到该车辆信息，请核对车牌号和车架号',
    });
    await vm.lookUp();
    const found = { hphm: '辽B6N215', lists: [{ area: '人民路由北向南' }] };
    t.api.replyOnce('peccancy.queryVehiclePeccancy', found);
    await vm.lookUp();
    expect(t.popups.texts()).toEqual(['未查询到该车辆信息，请核对车牌号和车架号']);
    expect(t.app.otherCarweizhang).toEqual(found);
    // The filled form is no kept screen any more: back builds it afresh, empty.
    expect(router.history().map((l) => l.name)).toEqual([
      'tvn.chaweizhang',
      'tvn.otherCarweizhang',
      'tvn.chaweizhang1',
    ]);
    // The history still has three entries, yet one screen is left. That rests on lookUp navigating
    // before it drops the kept screens; in the other order the form would still be the current
    // screen.
    expect(router.screens().map((s) => s.location.name)).toEqual(['tvn.chaweizhang1']);
    router.stop();
  });

  it('shows the hint until the city selection was opened from it', () => {
    const { vm } = lookup();
    // A city is already chosen here, but cityText also waits for citiesOpened, which chooseCity
    // sets before it navigates.
    expect(vm.cityText).toBe('');
    vm.chooseCity();
    // The names are joined with a blank after each, hence the one at the end.
    expect(vm.cityText).toBe('沈阳 ');
  });
});

describe('the city selection', () => {
  const provinces = [
    { province: '北京', pcncspid: 'pr-bj' },
    { province: '辽宁', pcncspid: 'pr-ln' },
  ];
  const liaoning = [
    {
      cityName: '沈阳',
      cityCode: 'LN_SY',
      pcncscid: 'ct-ln-sy',
      pcncspid: 'pr-ln',
      abbr: '辽',
      classa: 1,
      classno: 4,
    },
    {
      cityName: '大连',
      cityCode: 'LN_DL',
      pcncscid: 'ct-ln-dl',
      pcncspid: 'pr-ln',
      abbr: '辽',
      classa: 1,
      classno: 4,
    },
  ];
  // Choosing a city creates the next sheet at once, so the newest one has to be looked up again
  // after each choice.
  const sheetOf = (t: TestContext) => t.sheets.created.at(-1)!.props!.sheet as CitySheetState;

  function select(options: { location?: LocationMode } = {}) {
    // The city reply depends on the province id sent, and only pr-ln has cities, so 大连 can be
    // found only if the province was matched first.
    const t = createTestContext({
      location: options.location,
      replies: {
        'peccancy.querySupportProvince': provinces,
        'peccancy.querySupportCity': (f: Record<string, unknown>) => (f.pcncspid === 'pr-ln' ? liaoning : []),
      },
    });
    return { t, vm: TVNCSXZ(t) };
  }

  it('makes the located entry the server’s 大连 record from 辽宁省 and 大连市', async () => {
    const { t, vm } = select({
      location: { fix: { longitude: 121.6, latitude: 38.9, province: '辽宁省', city: '大连市' } },
    });
    // The position's texts are longer than the server's names, so the match asks whether 辽宁省
    // contains 辽宁 and 大连市 contains 大连. The matched record is then assigned over the entry,
    // replacing the starting code LN_SY with LN_DL.
    await t.flush();
    expect(vm.located).toMatchObject({
      cityName: '大连',
      cityCode: 'LN_DL',
      pcncscid: 'ct-ln-dl',
      pcncspid: 'pr-ln',
    });
    vm.chooseLocated();
    expect(t.app.selectedCityNames).toMatchObject([{ cityName: '大连', cityCode: 'LN_DL' }]);
  });

  it('leaves a position without a city unnamed, with the code LN_SY', async () => {
    const { t, vm } = select();
    await t.flush();
    expect([vm.located.cityName, vm.located.cityCode]).toEqual(['', 'LN_SY']);
    // With an empty name chooseLocated returns early; otherwise the starting code LN_SY would be
    // chosen without a city behind it.
    vm.chooseLocated();
    expect(t.app.selectedCityNames).toEqual([]);
    // The one request is the screen's own province list. Matching the position would send a
    // second, but it stops when the city or province text is missing.
    expect(t.api.calls('peccancy.querySupportProvince')).toHaveLength(1);
  });

  it('holds one city: a second gives "最多选择一个城市", the chip removes the first, then another may be chosen', async () => {
    const { t, vm } = select();
    await t.flush();
    await vm.openProvince(provinces[1]);
    // This sheet was prepared when the screen was created; openProvince opens it instead of making
    // one. The reference is kept because the choice below puts a newer sheet last.
    const first = t.sheets.created.at(-1)!;
    expect(first.opened).toBe(1);
    sheetOf(t).choose(liaoning[0]);
    expect(first.disposed).toBe(true);
    expect(vm.header).toBe('已选城市(1/1)');

    await vm.openProvince(provinces[1]);
    // A refused city closes its sheet too, so the next openProvince works on another prepared one.
    sheetOf(t).choose(liaoning[1]);
    expect(t.popups.texts()).toEqual(['最多选择一个城市']);
    expect(t.app.selectedCityNames!.map((c) => c.cityName)).toEqual(['沈阳']);

    vm.remove(0);
    await vm.openProvince(provinces[1]);
    sheetOf(t).choose(liaoning[1]);
    expect(t.app.selectedCityNames!.map((c) => c.cityName)).toEqual(['大连']);
    // Every sheet but the prepared one is gone.
    expect(t.sheets.created.filter((s) => !s.disposed)).toHaveLength(1);
  });
});

describe('my cars', () => {
  const cars = [car('c1', '辽A K7Q25', 'LN_SY,BJ_BJ')];

  it('deletes a car only after the confirmation, then reloads; cancelling sends nothing', async () => {
    // The delete reply has a code and a message yet counts as a success, since the reload that
    // follows would not happen after an error.
    const t = createTestContext({
      login,
      replies: { 'vehicle.queryListVehicles': cars, 'vehicle.delete': { code: '1', message: '删除成功' } },
    });
    const vm = TVNMyCarCtrl(t);
    await t.flush();
    // Not awaited, because remove waits for the popup's answer, which the test gives only
    // afterwards.
    void vm.remove(vm.cars[0]);
    t.popups.last()!.tap('取消');
    await t.flush();
    expect(t.api.calls('vehicle.delete')).toEqual([]);
    void vm.remove(vm.cars[0]);
    expect(t.popups.last()!.text).toBe('确认删掉该辆车的信息吗？');
    t.popups.last()!.tap('确定');
    await t.flush();
    expect(t.api.last('vehicle.delete')?.fields).toEqual({ memberId: 'm1', id: 'c1' });
    // One load from creating the screen and one after the deletion; the cancelled attempt adds
    // none.
    expect(t.api.calls('vehicle.queryListVehicles')).toHaveLength(2);
  });

  it("edits a car through its sheet: the car's id and cities go with the new values; an error keeps the sheet", async () => {
    const t = createTestContext({ login, replies: { 'vehicle.queryListVehicles': cars } });
    const vm = TVNMyCarCtrl(t);
    await t.flush();
    vm.edit(vm.cars[0]);
    const edit = vm.editing!;
    // splitPlate drops the blank, so 辽A K7Q25 becomes the prefix 辽A and the rest K7Q25. Only the
    // rest is part of the form.
    expect([edit.prefix, edit.form]).toEqual([
      '辽A',
      { rest: 'K7Q25', carBrand: '大众', carSeries: '迈腾', carModel: '' },
    ]);
    edit.form.rest = 'K7Q26';
    edit.form.carModel = '2026款';
    // After an error the sheet stays and saving is false again, so the same edit object can be
    // saved once more with what was typed.
    t.api.replyOnce('vehicle.update', { code: '1811', message: '该车辆已添加' });
    await edit.save();
    expect(t.popups.texts()).toEqual(['该车辆已添加']);
    expect(t.sheets.created[0].disposed).toBe(false);
    t.api.replyOnce('vehicle.update', { code: '1', message: '修改成功' });
    await edit.save();
    // Entries are compared so that the order counts as well, with the id last. The plate is put
    // together again from the prefix, one blank and the new rest.
    expect(Object.entries(t.api.last('vehicle.update')!.fields)).toEqual([
      ['memberId', 'm1'],
      ['queryCities', 'LN_SY,BJ_BJ'],
      ['vechileNo', '辽A K7Q26'],
      ['carBrand', '大众'],
      ['carSeries', '迈腾'],
      ['carModel', '2026款'],
      ['id', 'c1'],
    ]);
    expect(t.sheets.created[0].disposed).toBe(true);
    // One load on creation and one after the accepted update; the refused one did not reload the
    // list.
    expect(t.api.calls('vehicle.queryListVehicles')).toHaveLength(2);
  });
});
