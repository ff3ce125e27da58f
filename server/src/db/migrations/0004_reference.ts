// The shop's reference data: settings, member levels, documents, download addresses and the first
// published version. Shipped as a migration so that a database made before it receives it too;
// rows that are already there are left as they are.
import type { AnyDb } from '../columns.ts'

/** The documents' own date (2024-05-18, China time), not the day a database was made. */
const PUBLISHED = Date.parse('2024-05-18T00:00:00+08:00')

/**
 * The order inside each tuple must match the destructuring in up, or values land in the wrong
 * columns. Numbers are kept as text because the value column is text, so '768.50' keeps its last
 * zero.
 */
const settings: [group: string, key: string, value: string, kind: 'text' | 'image', isPublic: 0 | 1][] = [
  ['gold', 'gold_price', '768.50', 'text', 1],
  ['gold', 'sell_gold_price', '752.30', 'text', 1],
  ['gold', 'yuan_point_rate', '10', 'text', 1],
  ['goods', 'image_general', '/seed/category-banner.svg', 'image', 1],
  ['recharge', 'receipt_qr_code', '/seed/receipt-qr.svg', 'image', 1],
  ['recharge', 'receipt_bank', '中国工商银行深圳水贝支行', 'text', 1],
  ['recharge', 'receipt_number', '4000 0230 0920 0156 718', 'text', 1],
  ['recharge', 'receipt_company', '深圳市万特珠宝首饰有限公司', 'text', 1],
  // Members a member must have invited before the agent application opens.
  ['agent', 'qualification_invites', '1', 'text', 0],
]

/**
 * The position gives both id and sort: the first name becomes 1, the fourth 4. Putting a name in
 * the middle would shift the ids after it, while members refer to levels by id.
 */
const levels = ['普通会员', '白银会员', '黄金会员', '钻石会员']

/**
 * This text and the two below are stored as HTML exactly as written, line breaks included. Editing
 * them does not change a database that already has the agreement's row.
 */
const privacy = `<h2>Vantrel 隐私政策</h2>
<p><img src="/seed/category-banner.svg" alt="Vantrel" style="width:100%"></p>
<p>更新日期：2024年5月18日&#12288;生效日期：2024年5月18日</p>
<p>深圳市万特珠宝首饰有限公司（以下简称“我们”）深知个人信息对您的重要性。我们将按照法律法规的要求，采取相应的安全保护措施，尽力保护您的个人信息安全可控。请您在使用 Vantrel 之前，仔细阅读并了解本政策。</p>
<h3>一、我们收集的信息</h3>
<p>1. 注册与登录：您的手机号码、登录密码（我们只保存其不可逆的摘要）以及设备标识，用于创建账号、验证身份和在同一设备上切换账号。</p>
<p>2. 交易与售后：收货地址、订单信息、支付凭证图片、收款方式，用于完成交易、发货和结算。</p>
<p>3. 您主动上传的头像、营业执照等图片，仅用于您选择的功能。</p>
<h3>二、我们如何使用信息</h3>
<p>我们只在实现功能所必需的范围内使用您的信息，不会向第三方出售您的个人信息。短信验证码仅用于核实您本人的操作，并在短时间内失效。</p>
<h3>三、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内。我们采用加密传输、密码摘要存储、访问权限控制等措施保护您的信息；如发生安全事件，我们将及时告知您。</p>
<h3>四、您的权利</h3>
<p>您可以在“设置”中修改头像、昵称、登录密码和支付密码；如需注销账号或查询、更正个人信息，请联系在线客服，我们将在15个工作日内答复。</p>
<h3>五、联系我们</h3>
<p>客服电话：400-830-9999（工作日 9:00—18:00）<br>地址：广东省深圳市罗湖区水贝一路 88 号</p>`

const about = `<h2>关于 Vantrel</h2>
<p><img src="/seed/about-store.svg" alt="Vantrel 水贝旗舰店" style="width:100%"></p>
<p>Vantrel（OstraVantrel）创立于深圳水贝，专注足金金条、金饰与黄金回收服务，是集设计、加工、零售与回购于一体的黄金珠宝品牌。</p>
<h3>我们的承诺</h3>
<p>· 足金999.9，每件商品附国家级检测机构证书；<br>· 金价透明，实时参考上海黄金交易所行情；<br>· 以金换金、门店回收、邮寄回收，流程全程可查。</p>
<h3>服务网点</h3>
<p>深圳水贝旗舰店：深圳市罗湖区水贝一路 88 号<br>营业时间：每日 10:00—21:00</p>
<p>客服热线：400-830-9999</p>`

const userAgreement = `<h2>Vantrel 用户服务协议</h2>
<p><img src="/seed/category-banner.svg" alt="Vantrel" style="width:100%"></p>
<p>欢迎您使用 Vantrel！本协议是您与深圳市万特珠宝首饰有限公司之间关于使用 Vantrel 客户端及相关服务所订立的协议。请您仔细阅读，尤其是以加粗形式提示您注意的条款。</p>
<h3>第一条&#12288;账号注册与使用</h3>
<p>1.1 您应使用本人手机号码注册，并妥善保管登录密码和支付密码。因您保管不善造成的损失，由您自行承担。</p>
<p>1.2 <strong>支付密码用于余额支付等资金操作，请勿告知任何人，包括自称客服的人员。</strong></p>
<h3>第二条&#12288;商品与交易</h3>
<p>2.1 黄金商品价格随市场金价波动，以您提交订单时页面显示的价格为准。</p>
<p>2.2 以金换金专区的订单，您需在约定时间内将旧金寄回，经检测后按实际克重结算。</p>
<p>2.3 银行转账付款的订单，在我们审核收款凭证后方视为付款成功。</p>
<h3>第三条&#12288;回收服务</h3>
<p>门店回收与邮寄回收均以检测结果为准；邮寄途中请选择保价服务。</p>
<h3>第四条&#12288;责任与争议</h3>
<p>本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商；协商不成的，提交我公司所在地人民法院诉讼解决。</p>
<p>深圳市万特珠宝首饰有限公司</p>`

/**
 * The four lists are inserted with conflicts ignored row by row, so a partly filled table gets
 * only what it lacks. The inserts do not depend on one another, but the tables from 0001 to 0003
 * must exist.
 */
export async function up(db: AnyDb): Promise<void> {
  // The conflict is on group and key: a gold_price already changed to 800.00 stays 800.00, while a
  // missing sell_gold_price is still added.
  await db
    .insertInto('settings')
    .values(settings.map(([group_name, key, value, kind, is_public]) => ({ group_name, key, value, kind, is_public })))
    .onConflict((oc) => oc.doNothing())
    .execute()
  await db
    .insertInto('vip_levels')
    .values(levels.map((name, i) => ({ id: i + 1, name, sort: i + 1 })))
    .onConflict((oc) => oc.doNothing())
    .execute()
  // Ids are given explicitly and 3 is not used, so the user agreement has to keep 4 rather than
  // its place in the list.
  await db
    .insertInto('agreements')
    .values([
      { id: 1, agreement_name: '隐私政策', agreement_detail: privacy, updated_at: PUBLISHED },
      { id: 2, agreement_name: '关于我们', agreement_detail: about, updated_at: PUBLISHED },
      { id: 4, agreement_name: '用户协议', agreement_detail: userAgreement, updated_at: PUBLISHED },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()
  // Only the id can conflict here, as platform_name is not unique: a row for Android under id 5
  // would not prevent row 1.
  await db
    .insertInto('download_platforms')
    .values([
      { id: 1, platform_name: 'Android', download_ur: 'https://www.vantrel.example/download/android', sort: 1 },
      { id: 2, platform_name: 'iOS', download_ur: 'https://www.vantrel.example/download/ios', sort: 2 },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute()
  // A version has a generated id and no other unique column, so ignoring conflicts would not hold
  // back a second row. The table is asked first instead: if it holds even one version, whatever
  // its number, 7.0 is not added.
  const published = await db.selectFrom('versions').select('id').limit(1).executeTakeFirst()
  if (!published)
    await db.insertInto('versions').values({ new_version: '7.0', download_url: '', created_at: PUBLISHED }).execute()
}
