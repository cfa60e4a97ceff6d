// The server-held texts (content labels). They are base content, not demo data: they are
// written on every start when missing (never overwriting an edited text), in production too,
// so the login screen's agreement links work on a fresh production database.
import type { Database } from './index.ts'

const ABOUT_TEXT = `<p>Tavimo 是一个连接家长与教育培训机构的平台。机构在 Tavimo 商家端维护店铺资料、课程与师资，发布优惠券，管理核销与财务；家长在 Tavimo 用户端发现附近的好机构、好课程。</p>
<p>我们希望让每一家用心办学的机构都被看见，让每一位家长都能放心选择。</p>`

/**
 * Default texts that earlier versions wrote. A database that still holds one of them unedited
 * is given the current default; an edited text is never touched.
 */
export const SUPERSEDED_LABELS: Record<string, string[]> = {
  // the about screen shows the app's logo itself: the text carried a second, different one
  about: [`<p><img src="/static-seed/logo.svg" alt="Tavimo"></p>\n${ABOUT_TEXT}`],
}

export const DEFAULT_LABELS: Record<string, string> = {
  about: ABOUT_TEXT,
  address: '浙江省杭州市西湖区文三路 478 号 华星时代广场 A 座 12 楼',
  weixin: 'Tavimo教育服务',
  sjxieyi: `<h2>Tavimo 商家服务协议</h2>
<p>欢迎您使用 Tavimo 商家端。本协议是您（以下称"商家"）与 Tavimo 平台（以下称"平台"）之间关于使用商家端服务的约定。请您在注册或登录前仔细阅读；注册或登录即表示您已阅读并同意本协议。</p>
<h3>一、帐号</h3>
<p>1. 商家应使用本人或本机构实际使用的手机号码注册，并妥善保管登录密码与支付密码。</p>
<p>2. 通过商家帐号进行的一切操作均视为商家本人的行为。商家帐号下的核销员帐号由商家创建与管理，其操作同样由商家负责。</p>
<h3>二、店铺内容</h3>
<p>1. 商家发布的店铺资料、课程、师资、图片与视频应真实、合法，不得侵犯他人权利。</p>
<p>2. 所有内容须经平台审核后方可在用户端展示，平台有权对不符合规范的内容不予通过并说明原因。</p>
<h3>三、资金与结算</h3>
<p>1. 商家帐户余额、广告宝与资源宝余额以平台记录为准。</p>
<p>2. 提现须使用支付密码确认，到账时间以平台审核及第三方支付机构的处理为准。</p>
<h3>四、服务的变更与终止</h3>
<p>平台可根据业务需要调整服务内容，并将以公告等方式提前告知。商家严重违反本协议的，平台有权暂停或终止服务。</p>
<h3>五、其他</h3>
<p>本协议的解释与争议解决适用中华人民共和国法律。如有疑问，请通过"意见反馈"与我们联系。</p>`,
  sjyszc: `<h2>Tavimo 商家端隐私政策</h2>
<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们如何收集、使用、存储和保护您的信息。</p>
<h3>一、我们收集的信息</h3>
<p>1. 注册与登录信息：手机号码、登录密码（仅保存不可逆的摘要）。</p>
<p>2. 店铺信息：店铺名称、联系电话、地址与位置、图片与视频、营业资质。</p>
<p>3. 设备信息：为推送通知所需的设备标识。</p>
<h3>二、我们如何使用信息</h3>
<p>用于提供帐号登录、店铺展示、内容审核、核销、结算与客户服务，不会用于与上述目的无关的用途。</p>
<h3>三、信息的共享</h3>
<p>除法律法规要求或经您同意外，我们不会向第三方提供您的个人信息。支付与提现所需的信息仅提供给相应的支付机构。</p>
<h3>四、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内，我们采取加密传输、访问控制等措施防止信息泄露、损毁或丢失。</p>
<h3>五、您的权利</h3>
<p>您可以查询、更正您的店铺资料，修改登录密码与支付密码，或通过"意见反馈"申请注销帐号。</p>`,
  zcxy: `<h2>Tavimo 用户注册协议</h2>
<p>在注册 Tavimo 商家帐号前，请您仔细阅读本协议。点击"提交"完成注册，即表示您同意本协议及《Tavimo 商家服务协议》《Tavimo 商家端隐私政策》。</p>
<h3>一、注册资格</h3>
<p>注册人应为依法设立的教育培训机构或其授权代表，并使用真实有效的手机号码完成短信验证。</p>
<h3>二、帐号安全</h3>
<p>登录密码须为 6 至 20 位字母和数字的组合。请勿将密码告知他人；如发现帐号被盗用，请立即通过找回密码功能修改密码。</p>
<h3>三、推荐码</h3>
<p>推荐码为选填项，用于记录推荐您入驻的合作伙伴，不影响您的任何权益。</p>
<h3>四、违约处理</h3>
<p>如注册信息不真实或帐号被用于违法用途，平台有权限制或注销该帐号。</p>`,
}

/** Writes every default label that is missing, and renews a superseded default left unedited. */
export async function ensureDefaultLabels(db: Database, now: number): Promise<void> {
  const rows = Object.entries(DEFAULT_LABELS).map(([name, content]) => ({ name, content, updated_at: now }))
  await db
    .insertInto('label')
    .values(rows)
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  for (const [name, earlier] of Object.entries(SUPERSEDED_LABELS)) {
    await db
      .updateTable('label')
      .set({ content: DEFAULT_LABELS[name]!, updated_at: now })
      .where('name', '=', name)
      .where('content', 'in', earlier)
      .execute()
  }
}

/** The text of the label `name`, or undefined when there is none. */
export async function labelContent(db: Database, name: string): Promise<string | undefined> {
  return (await db.selectFrom('label').select('content').where('name', '=', name).executeTakeFirst())?.content
}
