// The demo's buying stores and listed addresses once carried their province, city and district
// again in the street line, so that the joined address read them twice. Only rows that still hold
// exactly what the demo shipped are put right; a table the staff loaded themselves is theirs.
import type { AnyDb } from '../columns.ts'

type Fix = [areaId: string, was: string, street: string]

const stores: Fix[] = [
  [
    '440303',
    '深圳市罗湖区水贝一路 28 号 水贝黄金珠宝交易中心 1 层 A08',
    '水贝一路 28 号 水贝黄金珠宝交易中心 1 层 A08',
  ],
  ['440303', '深圳市罗湖区东门中路 2048 号', '东门中路 2048 号'],
  ['440304', '深圳市福田区福华三路 168 号 国际商会中心 1 层', '福华三路 168 号 国际商会中心 1 层'],
  ['440305', '深圳市南山区文心五路 33 号 海岸城购物中心 2 层 L2-15', '文心五路 33 号 海岸城购物中心 2 层 L2-15'],
  ['110101', '北京市东城区王府井大街 88 号', '王府井大街 88 号'],
  ['110102', '北京市西城区西单北大街 133 号', '西单北大街 133 号'],
  ['110105', '北京市朝阳区朝阳北路 101 号 朝阳大悦城 1 层', '朝阳北路 101 号 朝阳大悦城 1 层'],
  ['310101', '上海市黄浦区南京东路 300 号', '南京东路 300 号'],
  ['310104', '上海市徐汇区虹桥路 1 号 港汇恒隆广场 1 层', '虹桥路 1 号 港汇恒隆广场 1 层'],
  ['440106', '广州市天河区天河路 208 号 天河城 1 层', '天河路 208 号 天河城 1 层'],
  ['510104', '成都市锦江区春熙路 19 号', '春熙路 19 号'],
  ['500103', '重庆市渝中区民权路 27 号', '民权路 27 号'],
]

const listed: Fix[] = [
  ['110101', '北京市东城区王府井大街 88 号 金店服务中心', '王府井大街 88 号 金店服务中心'],
  ['110101', '北京市东城区东直门南大街 6 号', '东直门南大街 6 号'],
  ['110102', '北京市西城区金融街 18 号 金融街购物中心 1 层', '金融街 18 号 金融街购物中心 1 层'],
  ['110102', '北京市西城区西单北大街 131 号', '西单北大街 131 号'],
  ['110102', '北京市西城区德胜门外大街 23 号', '德胜门外大街 23 号'],
  ['110105', '北京市朝阳区建国路 87 号 国贸商城', '建国路 87 号 国贸商城'],
  ['110105', '北京市朝阳区三里屯路 19 号', '三里屯路 19 号'],
  ['310101', '上海市黄浦区南京东路 300 号', '南京东路 300 号'],
  ['440304', '深圳市福田区深南中路 3018 号 水贝珠宝广场', '深南中路 3018 号 水贝珠宝广场'],
  ['440304', '深圳市福田区华强北路 1002 号', '华强北路 1002 号'],
]

export async function up(db: AnyDb): Promise<void> {
  for (const [table, fixes] of [
    ['sell_stores', stores],
    ['listed_addresses', listed],
  ] as const)
    for (const [areaId, was, street] of fixes)
      await db
        .updateTable(table)
        .set({ address: street })
        .where('area_id', '=', areaId)
        .where('address', '=', was)
        .execute()
}
