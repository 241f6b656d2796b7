/**
 * The demo catalogue: medicines across the eight categories of the home
 * screen's category panel and medical devices (about a third), each with one
 * or two stock offers, a few batches, package sizes and one to three generated
 * pictures. Deterministic for a given `rand`; product ids run from 1 so that
 * demos and tests can name them:
 *   1 阿莫西林胶囊 (initials amxljn), 2 板蓝根颗粒 (blgkl), 3 布洛芬缓释胶囊,
 *   4 医用外科口罩 (a device), 5 电子血压计 (a device).
 * Products 1 to 5 have stock on their first offer; product 1 is on promotion.
 */
import type { Insertable } from 'kysely'
import type { Executor } from '../db/schema'
import type { BatchTable, OfferTable } from '../db/tables/core'
import type { SeedOptions } from './options'
import { intBetween, pick } from '../lib/random'
import { insertBatches, insertOffers, insertProducts, nextId, type NewProduct } from '../catalogue/repo'

/**
 * A template, not a single product: outside the fixed five, seedCatalogue picks a kind at random
 * for each drug, so many rows can share one name and differ in format, maker, price and batches.
 */
interface DrugKind {
  name: string
  category: string
  /**
   * Copied to dosage_form_name, and also read by drugBook, where exactly '饮片' selects the
   * decoction dose; any other value gets the general oral one.
   */
  form: string
  unit: string
  /**
   * One entry is picked per product, so the list needs at least one; a single entry simply makes
   * that format certain.
   */
  formats: string[]
  /** Approval-number letter: H chemical, Z Chinese medicine, S biological, J imported. */
  licence: string
  /** Price range in yuan. */
  price: [number, number]
}

/**
 * The fixed products are looked up here by name, so their place in the list is free. The others
 * are picked through rand, so adding, removing or reordering entries changes the catalogue that a
 * given rand yields.
 */
const drugs: DrugKind[] = [
  {
    name: '阿莫西林胶囊',
    category: '化学药品',
    form: '胶囊剂',
    unit: '盒',
    formats: ['0.25g*24粒', '0.5g*20粒', '0.25g*36粒'],
    licence: 'H',
    price: [6, 28],
  },
  {
    name: '板蓝根颗粒',
    category: '中成药',
    form: '颗粒剂',
    unit: '袋',
    formats: ['10g*20袋', '5g*20袋', '3g*30袋'],
    licence: 'Z',
    price: [8, 25],
  },
  {
    name: '布洛芬缓释胶囊',
    category: '化学药品',
    form: '胶囊剂',
    unit: '盒',
    formats: ['0.3g*20粒', '0.3g*24粒'],
    licence: 'H',
    price: [9, 32],
  },
  {
    name: '头孢克肟分散片',
    category: '化学药品',
    form: '片剂',
    unit: '盒',
    formats: ['0.1g*6片', '50mg*12片'],
    licence: 'H',
    price: [12, 45],
  },
  {
    name: '对乙酰氨基酚片',
    category: '化学药品',
    form: '片剂',
    unit: '盒',
    formats: ['0.5g*12片', '0.3g*24片'],
    licence: 'H',
    price: [3, 15],
  },
  {
    name: '盐酸二甲双胍片',
    category: '化学药品',
    form: '片剂',
    unit: '盒',
    formats: ['0.25g*48片', '0.5g*30片'],
    licence: 'H',
    price: [5, 30],
  },
  {
    name: '硝苯地平缓释片',
    category: '化学药品',
    form: '片剂',
    unit: '盒',
    formats: ['20mg*30片', '10mg*60片'],
    licence: 'H',
    price: [8, 40],
  },
  { name: '阿奇霉素片', category: '化学药品', form: '片剂', unit: '盒', formats: ['0.25g*6片', '0.5g*3片'], licence: 'H', price: [10, 38] },
  {
    name: '奥美拉唑肠溶胶囊',
    category: '化学药品',
    form: '胶囊剂',
    unit: '盒',
    formats: ['20mg*14粒', '20mg*28粒'],
    licence: 'H',
    price: [7, 36],
  },
  { name: '氯雷他定片', category: '化学药品', form: '片剂', unit: '盒', formats: ['10mg*6片', '10mg*12片'], licence: 'H', price: [9, 26] },
  {
    name: '左氧氟沙星片',
    category: '化学药品',
    form: '片剂',
    unit: '盒',
    formats: ['0.5g*4片', '0.1g*12片'],
    licence: 'H',
    price: [8, 30],
  },
  {
    name: '阿司匹林肠溶片',
    category: '化学药品',
    form: '片剂',
    unit: '盒',
    formats: ['100mg*30片', '25mg*100片'],
    licence: 'H',
    price: [4, 18],
  },
  {
    name: '苯磺酸氨氯地平片',
    category: '化学药品',
    form: '片剂',
    unit: '盒',
    formats: ['5mg*7片', '5mg*28片'],
    licence: 'H',
    price: [10, 48],
  },
  {
    name: '盐酸氨溴索口服溶液',
    category: '化学药品',
    form: '口服溶液剂',
    unit: '瓶',
    formats: ['100ml:0.6g', '60ml:0.36g'],
    licence: 'H',
    price: [12, 35],
  },
  { name: '维生素C片', category: '化学药品', form: '片剂', unit: '瓶', formats: ['0.1g*100片', '0.1g*60片'], licence: 'H', price: [2, 12] },
  {
    name: '连花清瘟胶囊',
    category: '中成药',
    form: '胶囊剂',
    unit: '盒',
    formats: ['0.35g*24粒', '0.35g*36粒'],
    licence: 'Z',
    price: [14, 32],
  },
  {
    name: '六味地黄丸',
    category: '中成药',
    form: '丸剂',
    unit: '瓶',
    formats: ['200丸', '360丸', '9g*10丸'],
    licence: 'Z',
    price: [10, 40],
  },
  { name: '藿香正气水', category: '中成药', form: '酊剂', unit: '盒', formats: ['10ml*10支', '10ml*5支'], licence: 'Z', price: [5, 20] },
  { name: '感冒灵颗粒', category: '中成药', form: '颗粒剂', unit: '盒', formats: ['10g*9袋', '10g*12袋'], licence: 'Z', price: [8, 22] },
  {
    name: '复方丹参滴丸',
    category: '中成药',
    form: '滴丸剂',
    unit: '瓶',
    formats: ['27mg*180丸', '27mg*150丸'],
    licence: 'Z',
    price: [18, 50],
  },
  { name: '小柴胡颗粒', category: '中成药', form: '颗粒剂', unit: '盒', formats: ['10g*10袋', '4g*9袋'], licence: 'Z', price: [9, 28] },
  { name: '健胃消食片', category: '中成药', form: '片剂', unit: '盒', formats: ['0.8g*32片', '0.5g*36片'], licence: 'Z', price: [6, 20] },
  { name: '黄芪', category: '中药饮片', form: '饮片', unit: '袋', formats: ['500g', '250g', '1kg'], licence: 'Z', price: [20, 120] },
  { name: '当归', category: '中药饮片', form: '饮片', unit: '袋', formats: ['500g', '250g'], licence: 'Z', price: [30, 160] },
  { name: '枸杞子', category: '中药饮片', form: '饮片', unit: '袋', formats: ['500g', '250g'], licence: 'Z', price: [25, 90] },
  { name: '金银花', category: '中药饮片', form: '饮片', unit: '袋', formats: ['250g', '100g'], licence: 'Z', price: [30, 150] },
  { name: '茯苓', category: '中药饮片', form: '饮片', unit: '袋', formats: ['500g', '1kg'], licence: 'Z', price: [18, 70] },
  {
    name: '辅酶Q10胶囊',
    category: '生化药品',
    form: '胶囊剂',
    unit: '盒',
    formats: ['10mg*30粒', '10mg*60粒'],
    licence: 'H',
    price: [20, 80],
  },
  {
    name: '胰激肽原酶肠溶片',
    category: '生化药品',
    form: '片剂',
    unit: '盒',
    formats: ['120单位*24片', '240单位*24片'],
    licence: 'H',
    price: [15, 45],
  },
  { name: '胃蛋白酶片', category: '生化药品', form: '片剂', unit: '瓶', formats: ['120单位*100片'], licence: 'H', price: [4, 15] },
  { name: '肌苷片', category: '生化药品', form: '片剂', unit: '瓶', formats: ['0.2g*100片'], licence: 'H', price: [3, 12] },
  {
    name: '重组人胰岛素注射液',
    category: '生物制品',
    form: '注射剂',
    unit: '支',
    formats: ['3ml:300IU', '10ml:400IU'],
    licence: 'S',
    price: [40, 120],
  },
  {
    name: '双歧杆菌三联活菌胶囊',
    category: '生物制品',
    form: '胶囊剂',
    unit: '盒',
    formats: ['210mg*24粒', '210mg*36粒'],
    licence: 'S',
    price: [15, 40],
  },
  {
    name: '枯草杆菌二联活菌颗粒',
    category: '生物制品',
    form: '颗粒剂',
    unit: '盒',
    formats: ['1g*10袋', '1g*18袋'],
    licence: 'S',
    price: [18, 42],
  },
  {
    name: '流感病毒裂解疫苗',
    category: '疫苗',
    form: '注射剂',
    unit: '支',
    formats: ['0.5ml/支', '0.25ml/支'],
    licence: 'S',
    price: [50, 130],
  },
  {
    name: '乙型肝炎疫苗',
    category: '疫苗',
    form: '注射剂',
    unit: '支',
    formats: ['10μg/0.5ml', '20μg/1.0ml'],
    licence: 'S',
    price: [30, 90],
  },
  { name: '狂犬病疫苗', category: '疫苗', form: '注射剂', unit: '支', formats: ['0.5ml/支', '1.0ml/支'], licence: 'S', price: [60, 180] },
  {
    name: '艾司唑仑片',
    category: '二类精神药品制剂',
    form: '片剂',
    unit: '盒',
    formats: ['1mg*20片', '2mg*20片'],
    licence: 'H',
    price: [3, 10],
  },
  {
    name: '阿普唑仑片',
    category: '二类精神药品制剂',
    form: '片剂',
    unit: '盒',
    formats: ['0.4mg*20片', '0.4mg*30片'],
    licence: 'H',
    price: [3, 12],
  },
  {
    name: '佐匹克隆片',
    category: '二类精神药品制剂',
    form: '片剂',
    unit: '盒',
    formats: ['7.5mg*12片', '3.75mg*24片'],
    licence: 'H',
    price: [8, 25],
  },
  {
    name: '左炔诺孕酮片',
    category: '成人药品',
    form: '片剂',
    unit: '盒',
    formats: ['1.5mg*1片', '0.75mg*2片'],
    licence: 'H',
    price: [10, 30],
  },
  {
    name: '枸橼酸西地那非片',
    category: '成人药品',
    form: '片剂',
    unit: '盒',
    formats: ['50mg*1片', '100mg*5片'],
    licence: 'H',
    price: [40, 300],
  },
]

/**
 * Has no category, form or licence letter, because seedCatalogue gives every device the same
 * category and form and builds its registration number from devicePlaces instead.
 */
interface DeviceKind {
  name: string
  unit: string
  formats: string[]
  /**
   * Whole yuan, low end first, passed to yuanRangeFen just like a drug's range.
   */
  price: [number, number]
}

// Medical devices are listed under the panel's "成人药品" entry, the nearest of
// the eight; their order class keeps them apart at checkout.
const devices: DeviceKind[] = [
  { name: '医用外科口罩', unit: '盒', formats: ['50只/盒', '10只/袋'], price: [8, 40] },
  { name: '电子血压计', unit: '台', formats: ['上臂式 1台', '腕式 1台'], price: [120, 480] },
  { name: '一次性使用无菌注射器', unit: '盒', formats: ['5ml*100支', '10ml*50支'], price: [15, 60] },
  { name: '医用脱脂棉签', unit: '包', formats: ['10cm*50支', '15cm*100支'], price: [2, 10] },
  { name: '血糖试纸', unit: '盒', formats: ['50片/盒', '100片/盒'], price: [40, 150] },
  { name: '医用电子体温计', unit: '支', formats: ['硬头 1支', '软头 1支'], price: [10, 60] },
  { name: '一次性使用输液器', unit: '箱', formats: ['带针 0.7mm*300套'], price: [150, 400] },
  { name: '医用纱布块', unit: '包', formats: ['7.5cm*7.5cm*8层*10片'], price: [3, 12] },
  { name: '医用创可贴', unit: '盒', formats: ['7.2cm*1.9cm*100片', '7.2cm*1.9cm*20片'], price: [3, 20] },
  { name: '医用压敏胶带', unit: '卷', formats: ['1.25cm*9.1m', '2.5cm*9.1m'], price: [2, 9] },
  { name: '早早孕检测试纸', unit: '盒', formats: ['1人份', '5人份'], price: [5, 30] },
  { name: '医用雾化器', unit: '台', formats: ['压缩式 1台', '网式 1台'], price: [150, 600] },
  { name: '一次性医用检查手套', unit: '盒', formats: ['M码 100只', 'L码 100只'], price: [20, 60] },
  { name: '医用弹力绷带', unit: '卷', formats: ['7.5cm*4.5m', '10cm*4.5m'], price: [4, 18] },
  { name: '医用分子筛制氧机', unit: '台', formats: ['3L 1台', '5L 1台'], price: [1200, 3800] },
  { name: '手动轮椅车', unit: '台', formats: ['折叠式 1台'], price: [380, 1500] },
  { name: '血糖仪', unit: '台', formats: ['套装 1台'], price: [90, 300] },
]

/**
 * The suffix follows the position rather than a random draw, so the list is the same on every run:
 * 华康 at index 0 and 康源 at index 4 both get 制药股份有限公司. Inserting a name in the middle shifts the
 * suffix of all names after it.
 */
const drugMakers = [
  '华康',
  '江南',
  '恒泰',
  '长青',
  '康源',
  '瑞丰',
  '正元',
  '金陵',
  '鼎盛',
  '天和',
  '宏济',
  '百草',
  '同德',
  '仁济',
  '安泰',
  '嘉禾',
  '九华',
  '东方',
].map((p, i) => p + ['制药股份有限公司', '药业集团有限公司', '制药有限公司', '生物制药有限公司'][i % 4])
/**
 * Same scheme with three suffixes: 康护 at index 0 and 卫康 at index 3 share 医疗器械有限公司.
 */
const deviceMakers = ['康护', '优安', '博然', '卫康', '佳禾', '瑞健', '安诺', '德信', '健民', '益生'].map(
  (p, i) => p + ['医疗器械有限公司', '医疗用品股份有限公司', '医疗科技有限公司'][i % 3],
)

/**
 * Display text only as far as the seed goes: one is copied to product_policy, and no seeded price
 * or stock is adjusted to match it.
 */
const policies = ['满100减10', '买十送一', '满500减60', '第二件半价', '满300赠同品1盒', '整件购买享九折']
const devicePlaces = ['苏', '浙', '粤', '鲁', '鄂', '沪']

/**
 * Draws a whole number of jiao and converts it to fen, so the arithmetic stays in integers. For
 * [6, 28] the draw runs from 60 to 280; a draw of 137 gives 1370 fen, or 13.70 yuan.
 */
function yuanRangeFen(rand: () => number, [lo, hi]: [number, number]): number {
  // Prices end in a whole jiao, as wholesale lists usually do.
  return intBetween(rand, lo * 10, hi * 10) * 10
}

/**
 * Builds text digit by digit so that leading zeros survive: draws of 0, 4, 7, 0 give "0470", where
 * a single number would shrink to 470. A larger n makes more draws and so shifts everything
 * generated afterwards.
 */
function digits(rand: () => number, n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += String(intBetween(rand, 0, 9))
  return s
}

/**
 * Counts in UTC from a base at UTC midnight, so the machine's time zone and clock changes can't
 * move the date. A negative addDays goes back: 2024-03-01 with -30 gives 2024-01-31.
 */
function day(base: Date, addDays: number): string {
  const d = new Date(base.getTime() + addDays * 86400_000)
  return d.toISOString().slice(0, 10)
}

/**
 * Returns one HTML string. The name and format go into the markup as they stand, so the texts in
 * the tables above must be valid inside a paragraph.
 */
function drugBook(kind: DrugKind, name: string, format: string): string {
  return [
    `<h4>【药品名称】</h4><p>通用名称：${name}</p>`,
    `<h4>【规格】</h4><p>${format}</p>`,
    `<h4>【适应症】</h4><ul><li>用于说明书所列适应症的治疗。</li><li>请在医师或药师指导下使用。</li></ul>`,
    `<h4>【用法用量】</h4><p>${kind.form === '饮片' ? '煎服，一日 9～30g。' : '口服或遵医嘱，一次 1 个单位，一日 2～3 次。'}</p>`,
    `<h4>【不良反应】</h4><ul><li>偶见胃肠道不适。</li><li>罕见过敏反应，出现时请停药并就医。</li></ul>`,
    `<h4>【禁忌】</h4><p>对本品成分过敏者禁用。</p>`,
    `<h4>【贮藏】</h4><p><strong>密封</strong>，置阴凉干燥处。</p>`,
  ].join('')
}

/**
 * Takes no kind, unlike drugBook, because the text is the same for all devices apart from the name
 * and format.
 */
function deviceBook(name: string, format: string): string {
  return [
    `<h4>【产品名称】</h4><p>${name}</p>`,
    `<h4>【规格型号】</h4><p>${format}</p>`,
    `<h4>【适用范围】</h4><ul><li>供医疗机构及家庭使用。</li><li>使用前请阅读本说明。</li></ul>`,
    `<h4>【注意事项】</h4><ol><li>包装破损禁止使用。</li><li>一次性产品用后销毁。</li></ol>`,
    `<h4>【储存条件】</h4><p>置于干燥、通风、无腐蚀性气体的环境中。</p>`,
  ].join('')
}

/**
 * Position matters: index 0 becomes the first product id, and seedCatalogue treats indexes below 3
 * as drugs and the rest as devices. Each name must match an entry of the right table exactly, or
 * the lookup finds nothing and seeding throws when it reads the name.
 */
const FIXED = ['阿莫西林胶囊', '板蓝根颗粒', '布洛芬缓释胶囊', '医用外科口罩', '电子血压计']

/**
 * Builds each product together with its batches and offers in memory, then writes a slice at a
 * time. All random choices come from rand in a fixed order, so adding, removing or moving a draw
 * changes everything generated after it.
 */
export async function seedCatalogue(db: Executor, rand: () => number, options: SeedOptions): Promise<void> {
  // The fixed five are made even when fewer are asked for: 0 gives 5 products, 2000 gives 2000.
  const count = Math.max(options.products, FIXED.length)
  // The three counters are read once and then advanced in memory, because batches and offers need
  // the ids of rows not yet inserted. Nothing else may add to these tables while the seed runs, or
  // ids would collide.
  let productId = await nextId(db, 'product')
  let offerId = await nextId(db, 'offer')
  let batchId = await nextId(db, 'batch')
  // Batches made in the two years before the seeding day; none has expired on it.
  const today = new Date(Date.UTC(options.now.getUTCFullYear(), options.now.getUTCMonth(), options.now.getUTCDate()))

  // Generated in slices so that 100,000 products never sit in memory at once.
  const SLICE = 5000
  // With count at 12,000 the slices start at 0, 5000 and 10,000, and the last holds 2000. The
  // index i runs on across slices, so the fixed products appear only in the first.
  for (let start = 0; start < count; start += SLICE) {
    const products: NewProduct[] = []
    const offers: Insertable<OfferTable>[] = []
    const batches: Insertable<BatchTable>[] = []
    for (let i = start; i < Math.min(count, start + SLICE); i++) {
      const fixed = i < FIXED.length
      // Fixed products skip the draw and take their type from their position; about a third of the
      // others become devices.
      const isDevice = fixed ? i >= 3 : rand() < 1 / 3
      // Exactly one of drug and device is set. The later drug?.x ?? device!.x expressions rely on
      // this.
      const drug = isDevice ? undefined : fixed ? drugs.find((d) => d.name === FIXED[i])! : pick(rand, drugs)
      const device = isDevice ? (fixed ? devices.find((d) => d.name === FIXED[i])! : pick(rand, devices)) : undefined
      const name = drug?.name ?? device!.name
      const format = pick(rand, drug?.formats ?? device!.formats)
      const maker = pick(rand, isDevice ? deviceMakers : drugMakers)
      // 10 is listed twice for drugs to double its odds, making it two picks in five.
      const m = pick(rand, isDevice ? [1, 5, 10] : [5, 10, 10, 20, 50])
      // Always a whole multiple of m: with m at 20 and a pick of 30 it is 600.
      const l = m * pick(rand, [10, 20, 30, 40])
      const pictures = intBetween(rand, 1, 3)
      const id = productId++
      // The first product is always on promotion, the other four fixed ones never are, and about
      // one in ten of the rest is.
      const onPromotion = i === 0 || (!fixed && rand() < 0.1)
      // For a drug with letter H, year 2005 and digits 0470 this gives 国药准字H20050470. Numbers are
      // not checked for duplicates, so the product id is what identifies a row.
      const license = isDevice
        ? `${pick(rand, devicePlaces)}械注准${intBetween(rand, 2016, 2024)}${intBetween(rand, 1, 2)}${digits(rand, 6)}`
        : `国药准字${drug!.licence}${intBetween(rand, 1990, 2023)}${digits(rand, 4)}`
      // A few inserts are missing, as in real catalogues; the detail shows a placeholder then.
      const book = !fixed && rand() < 0.05 ? '' : isDevice ? deviceBook(name, format) : drugBook(drug!, name, format)
      // seedCompliance later selects on order_class, 1 for drugs and 2 for devices, to assign
      // regulatory classes, so the two must agree. Picture addresses embed the id and count from
      // 1: product 7 with two pictures gets 7-1.svg and 7-2.svg, joined by a comma.
      products.push({
        id,
        name,
        factory_name: maker,
        format,
        order_class: isDevice ? 2 : 1,
        category_name: drug?.category ?? '成人药品',
        dosage_form_name: drug?.form ?? '器械',
        unit: drug?.unit ?? device!.unit,
        license,
        book,
        pic_address: Array.from({ length: pictures }, (_, n) => `resources/products/${id}-${n + 1}.svg`).join(','),
        m_pkg_size: m,
        l_pkg_size: l,
        product_policy: onPromotion ? pick(rand, policies) : '',
      })

      const batchCount = intBetween(rand, 2, 4)
      // Keeps just the id and number of each batch so that the offers below can refer to them.
      const productBatches: { id: number; number: string }[] = []
      for (let b = 0; b < batchCount; b++) {
        // Days relative to today, hence negative. The oldest batch, 700 days, must stay younger
        // than the shortest shelf life, 730 days; that pair still leaves 30 days before expiry.
        const made = -intBetween(rand, 30, 700)
        // The production date without dashes plus two digits: 2024-01-31 and 07 give 2024013107.
        const number = `${day(today, made).replace(/-/g, '')}${digits(rand, 2)}`
        const bid = batchId++
        productBatches.push({ id: bid, number })
        batches.push({
          id: bid,
          product_id: id,
          batch_number: number,
          product_date: day(today, made),
          expire_date: day(today, made + pick(rand, [730, 1095, 1825])),
        })
      }
      // Drawn once per product: the first offer sells at exactly this price, and a second one
      // varies around it.
      const price = yuanRangeFen(rand, drug?.price ?? device!.price)
      const offerCount = rand() < 0.3 ? 2 : 1
      for (let o = 0; o < offerCount; o++) {
        // There are at least two batches and at most two offers, so two offers of a product come
        // from different batches. The remainder keeps the index in range should those counts
        // change.
        const batch = productBatches[o % productBatches.length]
        const empty = !fixed && rand() < 0.05
        // A second offer lies within about 10% of the base, rounded to a whole jiao: 1370 fen at a
        // factor of 0.95 is 1301.5, stored as 1300. Stock is a multiple of m, as with a draw of 7
        // and m at 10 giving 140; the extra 200 for fixed products keeps that true, since every
        // possible m divides 200.
        offers.push({
          id: offerId++,
          product_id: id,
          source_type: String(o + 1),
          disen_source: `${o + 1}库`,
          batch_id: String(batch.id),
          sup_id: String(100 + intBetween(rand, 1, 12)),
          batch_number: batch.number,
          price_fen: o === 0 ? price : Math.round((price * (0.9 + rand() * 0.2)) / 10) * 10,
          inventory: empty ? 0 : intBetween(rand, 1, 50) * m * 2 + (fixed ? 200 : 0),
        })
      }
    }
    // Products go first because batches and offers carry their ids, and batches precede the offers
    // that name them. No transaction is opened here, so if a later slice fails, earlier ones stay
    // unless the caller passed a transaction.
    await insertProducts(db, products)
    await insertBatches(db, batches)
    await insertOffers(db, offers)
  }

  // seedContent's carousel and icons link to these notices by activity_name, so a rename here must
  // be made there too.
  await db
    .insertInto('notice')
    .values([
      { activity_name: '满减活动', pic_address: 'resources/products/notice-1.svg' },
      { activity_name: '新品上市', pic_address: 'resources/products/notice-2.svg' },
      { activity_name: '秒杀专场', pic_address: 'resources/products/notice-3.svg' },
    ])
    .execute()
}
