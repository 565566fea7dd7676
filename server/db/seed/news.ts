// The news section: four shown categories and a hidden one, our own short articles with drawn
// pictures, and the three banner slides of the news module (one to an article, one to a page of this
// server, shown in the in-app browser: demo links stay inside the app).
import { upsertNews, upsertNewsCategory, upsertSlider } from '../repositories/news';
import { cleanRichText } from '../../services/richText';
import type { SeedDomain } from './context';
import { cardSvg, writePicture } from './pictures';

/**
 * Fills the news tables through upserts, in three passes: categories, articles, slides. Ids and
 * positions come from an entry's index in its array, and times are counted back from one fixed
 * moment, so a repeated run yields the same rows. Each picture is drawn and stored before its row
 * is written, because the row holds the address that writePicture returns. Moving an entry in an
 * array therefore changes ids, dates and picture names together.
 */
export const newsCategories = [
  { id: 'newscat01', name: '用车常识', status: 'display' },
  { id: 'newscat02', name: '交通资讯', status: 'display' },
  { id: 'newscat03', name: '保养技巧', status: 'display' },
  { id: 'newscat04', name: '安全驾驶', status: 'display' },
  { id: 'newscat05', name: '内部通知', status: 'hidden' },
];

/**
 * The raw text of one article. Its id, dates and picture addresses are not given here but worked
 * out from its index while seeding.
 */
interface DemoArticle {
  /**
   * Must be one of the ids in newsCategories; it is stored as category_id.
   */
  category: string;
  title: string;
  /**
   * Used up to three times: as the stored summary and, when there are several paragraphs, as
   * caption and alt text of the inline picture. It goes into the alt attribute as it stands, so
   * keep double quotes out of it.
   */
  summary: string;
  /**
   * Inline HTML. An entry that starts with <ul> is kept as a block, any other is wrapped in a
   * paragraph. Two or more entries bring in the second picture.
   */
  paragraphs: string[];
  glyph: string;
  /**
   * Degrees on the colour wheel, 0 to 359. The inline picture turns it by 150 and wraps at 360, so
   * 210 gives 0.
   */
  hue: number;
}

/**
 * The order matters: the first entry is the newest and becomes news001. The first slide links to
 * news013, the thirteenth entry here (冰雪路面如何安全制动), so an entry inserted above it would make that
 * link open another article.
 */
const articles: DemoArticle[] = [
  {
    category: 'newscat01',
    title: '冬季用车，胎压要勤查',
    summary: '气温每下降10℃，轮胎气压约下降0.1bar。',
    paragraphs: [
      '入冬以后早晚温差大，轮胎气压会随气温下降。胎压过低会增加油耗，也会让轮胎侧壁过度受力。',
      '建议每两周在<strong>冷胎状态</strong>下检查一次胎压，按车门边框标签上的数值充气。',
    ],
    glyph: '胎',
    hue: 200,
  },
  {
    category: 'newscat01',
    title: '雨刮片多久换一次？',
    summary: '刮不干净、有异响，就该换了。',
    paragraphs: [
      '雨刮片是橡胶件，日晒和冰冻都会让它老化。一般建议<em>半年到一年</em>更换一次。',
      '冬天下雪后不要直接启动雨刮，先清理挡风玻璃上的积雪和冰层。',
    ],
    glyph: '刮',
    hue: 170,
  },
  {
    category: 'newscat01',
    title: '玻璃水可以用清水代替吗？',
    summary: '清水容易结冰，也洗不净油膜。',
    paragraphs: ['玻璃水含有防冻和去污成分。北方冬季请选择冰点低于当地最低气温的产品。'],
    glyph: '水',
    hue: 220,
  },
  {
    category: 'newscat01',
    title: '车内异味的三个来源',
    summary: '空调滤芯、脚垫和座椅缝隙最容易藏污纳垢。',
    paragraphs: [
      '<ul><li>空调滤芯：建议每1万公里更换</li><li>脚垫：定期取出晾晒</li><li>座椅：用吸尘器清理缝隙</li></ul>',
    ],
    glyph: '味',
    hue: 260,
  },
  {
    category: 'newscat02',
    title: '市区部分路段早晚高峰调整信号配时',
    summary: '青年大街、北陵大街沿线路口试行新的信号配时方案。',
    paragraphs: [
      '为缓解早晚高峰拥堵，沿线多个路口试行新的信号配时方案，左转绿灯时间适当延长。',
      '请驾驶人注意路口信号灯变化，按导向车道行驶。',
    ],
    glyph: '灯',
    hue: 10,
  },
  {
    category: 'newscat02',
    title: '春节前后高速出行提示',
    summary: '错峰出行，出发前查看路况。',
    paragraphs: [
      '节前最后一个工作日下午和节后最后一天是返程高峰，请尽量错峰出行。',
      '长途驾驶每两小时休息一次，服务区停车请开启双闪并拉好手刹。',
    ],
    glyph: '高',
    hue: 30,
  },
  {
    category: 'newscat02',
    title: '新增电子警察抓拍点位',
    summary: '多处学校、医院周边路段新增违停抓拍。',
    paragraphs: ['学校和医院周边路段新增电子警察，主要抓拍违章停车和不礼让行人。'],
    glyph: '警',
    hue: 350,
  },
  {
    category: 'newscat02',
    title: '地铁施工路段绕行指引',
    summary: '施工期间部分车道封闭，请提前规划路线。',
    paragraphs: ['施工围挡路段车道变窄，请减速慢行，按现场指示标志通行。'],
    glyph: '绕',
    hue: 45,
  },
  {
    category: 'newscat03',
    title: '机油的更换周期',
    summary: '按保养手册，而不是只看里程。',
    paragraphs: [
      '全合成机油一般可以行驶7500到10000公里，但短途、拥堵路况多的车辆应适当缩短周期。',
      '换机油时记得同时更换机油滤清器。',
    ],
    glyph: '油',
    hue: 40,
  },
  {
    category: 'newscat03',
    title: '刹车片磨损的信号',
    summary: '刹车时有尖锐金属声，说明刹车片快到极限了。',
    paragraphs: ['多数刹车片带有磨损报警片，磨到极限时会发出声音。仪表盘报警灯亮起也要及时检查。'],
    glyph: '刹',
    hue: 0,
  },
  {
    category: 'newscat03',
    title: '蓄电池冬季保养',
    summary: '低温下电瓶容量下降，启动困难多半与它有关。',
    paragraphs: ['长时间不开车时，每周启动一次发动机运行十五分钟左右，给蓄电池充电。'],
    glyph: '电',
    hue: 120,
  },
  {
    category: 'newscat03',
    title: '洗车后的几点注意',
    summary: '冬天洗车后擦干门缝，防止车门冻住。',
    paragraphs: ['冬季洗车后请擦干门缝、加油口盖和后视镜，必要时轻踩几脚刹车去除刹车盘上的水。'],
    glyph: '洗',
    hue: 190,
  },
  {
    category: 'newscat04',
    title: '冰雪路面如何安全制动',
    summary: '提前减速，轻踩慢踩，保持车距。',
    paragraphs: [
      '冰雪路面的制动距离是干燥路面的数倍。跟车距离应加大到平时的三倍以上。',
      '装有ABS的车辆紧急制动时应<strong>一脚踩到底</strong>，不要反复点刹。',
    ],
    glyph: '雪',
    hue: 210,
  },
  {
    category: 'newscat04',
    title: '夜间行车灯光使用',
    summary: '会车时切换近光灯，是对别人也是对自己的保护。',
    paragraphs: ['夜间会车距离150米以外应切换为近光灯。雾天请开启雾灯，不要使用远光灯。'],
    glyph: '光',
    hue: 50,
  },
  {
    category: 'newscat04',
    title: '疲劳驾驶的危害',
    summary: '连续驾驶超过4小时，请停车休息不少于20分钟。',
    paragraphs: ['疲劳时反应时间明显变长。感到困倦时，请就近进入服务区或安全地点休息。'],
    glyph: '困',
    hue: 280,
  },
  {
    category: 'newscat05',
    title: '系统维护通知',
    summary: '本栏目不在应用中显示。',
    paragraphs: ['维护期间部分功能暂停使用。'],
    glyph: '维',
    hue: 0,
  },
];

const DAY = 24 * 60 * 60_000;
/** The newest article: 2026-03-05 08:07 China time; each next one a day and some hours older. */
const NEWEST = Date.UTC(2026, 2, 5, 0, 7);

export const newsSeed: SeedDomain = {
  name: 'news',
  async seed({ db, files }) {
    // Categories go in before the articles that carry their ids. Positions count from 1, in array
    // order.
    for (const [position, category] of newsCategories.entries()) {
      await upsertNewsCategory(db, { ...category, position: position + 1 });
    }
    for (const [i, a] of articles.entries()) {
      // Padded to three digits, so that the ids sort as text in array order: index 0 gives
      // news001, index 15 news016.
      const id = `news${String(i + 1).padStart(3, '0')}`;
      const img = await writePicture(
        files,
        `news/${id}.svg`,
        cardSvg({ caption: a.title, glyph: a.glyph, hue: a.hue }),
      );
      // Longer articles carry a second picture of their own inside the text.
      const inline =
        a.paragraphs.length > 1
          ? await writePicture(
              files,
              `news/${id}-tip.svg`,
              cardSvg({ caption: a.summary, glyph: '要', hue: (a.hue + 150) % 360, height: 200 }),
            )
          : undefined;
      // Steps of 27 hours, so that the time of day varies too. Index 1 is 2026-03-04 05:07 China
      // time, index 12 is 2026-02-19 20:07.
      const published = NEWEST - i * (DAY + 3 * 60 * 60_000);
      // A list may not stand inside a paragraph element in HTML, hence the exception for <ul>.
      const paragraphs = a.paragraphs.map((p) => (p.startsWith('<ul>') ? p : `<p>${p}</p>`));
      // Inserted at index 1, between the first and second paragraph; the picture exists only when
      // there are at least two.
      if (inline) paragraphs.splice(1, 0, `<p><img src="${inline}" alt="${a.summary}"></p>`);
      await upsertNews(db, {
        id,
        category_id: a.category,
        title: await cleanRichText(a.title),
        summary: await cleanRichText(a.summary),
        content: await cleanRichText(paragraphs.join('')),
        img,
        published_at: published,
        updated_at: published + 2 * 60 * 60_000,
      });
    }
    const slides = [
      { caption: '冬季安全驾驶指南', glyph: '冬', hue: 205, link: '#/tvn/ZX2/news013' },
      { caption: '新手使用帮助', glyph: '帮', hue: 15, link: '/cv/help/helpcat01' },
      { caption: '爱车保养季', glyph: '养', hue: 130, link: '' },
    ];
    // The position gives newsslide1 to newsslide3, which also name the picture files. An empty
    // link is stored as it is.
    for (const [position, s] of slides.entries()) {
      const id = `newsslide${position + 1}`;
      await upsertSlider(db, {
        id,
        module: 'news',
        img_url: await writePicture(
          files,
          `news/${id}.svg`,
          cardSvg({ caption: s.caption, glyph: s.glyph, hue: s.hue, width: 750, height: 300 }),
        ),
        img_link: s.link,
        position: position + 1,
      });
    }
  },
};
