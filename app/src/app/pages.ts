/**
 * The page table: every screen of the app in registration order (the first is
 * the entry screen), with its initial title and title-bar flags. A screen whose
 * file does not exist yet opens the placeholder page.
 */
import type { Component } from 'vue'
import type { PageDef } from '@/platform/nav'

type Row = Omit<PageDef, 'load'>

export const PAGE_ROWS: Row[] = [
  { path: 'pages/index/index', title: 'Tavimo', tab: true, refresh: true, red: true },
  { path: 'pages/usercenter/usercenter', title: '我的', tab: true, refresh: true },
  { path: 'pages/shopinfo/shopinfo', title: '店铺资料' },
  { path: 'pages/tese/tese', title: '特色服务' },
  { path: 'pages/huanjing/huanjing', title: '门店环境' },
  { path: 'pages/huanjing/photos', title: '门店环境图片管理' },
  { path: 'pages/huanjing/videos', title: '门店环境视频管理' },
  { path: 'pages/huanjing/addvideo', title: '添加视频' },
  { path: 'pages/zpcg/zpcg', title: '作品成果' },
  { path: 'pages/zpcg/photos', title: '成果图片管理' },
  { path: 'pages/zpcg/videos', title: '成果视频管理' },
  { path: 'pages/zhuda/zhuda', title: '主打课程' },
  { path: 'pages/zhuda/zhuda_page', title: '课程介绍' },
  { path: 'pages/tuanke/tuanke', title: '团课优选' },
  { path: 'pages/tuanke/tuanke_page', title: '课程介绍' },
  { path: 'pages/teachers/teachers', title: '师资管理', red: true },
  { path: 'pages/teachers/teacher_page', title: '添加老师' },
  { path: 'pages/brand/brand', title: '品牌故事' },
  { path: 'pages/shiting/shiting', title: '线上试听' },
  { path: 'pages/shiting/shiting_page', title: '课程详情' },
  { path: 'pages/xianshang/xianshang', title: '线上课程' },
  { path: 'pages/xianshang/xianshang_page', title: '课程详情' },
  { path: 'pages/quan/quan', title: '优惠券' },
  { path: 'pages/quan/quan_page', title: '发布优惠券' },
  { path: 'pages/pingfen/pingfen', title: '我的评分' },
  { path: 'pages/hexiao/hexiao', title: '核销系统', red: true },
  { path: 'pages/hexiao/adduser', title: '添加核销员' },
  { path: 'pages/hexiao/hxjl', title: '核销记录' },
  { path: 'pages/hexiao/hexiao_page', title: '扫码核销' },
  { path: 'pages/set/set', title: '设置' },
  { path: 'pages/about/about', title: '关于' },
  { path: 'pages/userinfo/userinfo', title: '个人资料' },
  { path: 'pages/login/login', title: '登录', red: true },
  { path: 'pages/reg/reg', title: '注册' },
  { path: 'pages/setpwd/setpwd', title: '设置密码' },
  { path: 'pages/zpcg/addvideo', title: '添加视频' },
  { path: 'pages/checker/checker', title: '核销员', refresh: true, custom: true, red: true, root: true },
  { path: 'pages/update/update', title: '应用更新', grey: true, root: true },
  { path: 'pages/caiwu/caiwu', title: '财务中心' },
  { path: 'pages/caiwu/tixian', title: '' },
  { path: 'pages/caiwu/mingxi', title: '' },
  { path: 'pages/caiwu/bindcard', title: '' },
  { path: 'pages/caiwu/jilu', title: '提现记录' },
  { path: 'pages/caiwu/tongji', title: '', red: true },
  { path: 'pages/auditlist/auditlist', title: '资料审核' },
  { path: 'pages/page/page', title: '' },
  { path: 'pages/shuju/shuju', title: '运营数据', red: true },
  { path: 'pages/guanggao/guanggao', title: '广告宝', red: true },
  { path: 'pages/ziyuan/ziyuan', title: '资源宝', red: true },
  { path: 'pages/chongzhi/chongzhi', title: '充值中心' },
  { path: 'pages/zfcg/zfcg', title: ' ' },
  { path: 'pages/kaifazhong/kaifazhong', title: ' ' },
  { path: 'pages/ziyuan/zhaosheng', title: '招生资源', buttons: [{ text: '编辑', fontSize: 14 }] },
  { path: 'pages/set/safe', title: '帐号安全' },
  { path: 'pages/set/loginpwd', title: '修改登录密码' },
  { path: 'pages/set/paypwd', title: '修改支付密码' },
  { path: 'pages/feedback/feedback', title: '意见反馈' },
  { path: 'pages/caiwu/tixian_type', title: '提现方式' },
  { path: 'pages/caiwu/alipay', title: '更改新的支付宝' },
  { path: 'pages/oss/oss', title: '', refresh: false },
  { path: 'pages/upload_video/upload_video', title: '上传视频' },
  { path: 'pages/teachers/daoru', title: '从关联商家中导入', grey: true },
  { path: 'pages/web/web', title: '' },
  { path: 'pages/ziyuan/mingxi', title: '资源宝充值明细' },
  { path: 'pages/guanggao/mingxi', title: '广告宝充值明细' },
]

export const ENTRY_PAGE = 'pages/index/index'
export const PLACEHOLDER_PAGE = 'pages/kaifazhong/kaifazhong'

// The screens a launch can show first load straight from the entry. Every other screen's file
// is named in a table of its own (app/src/app/screens.ts), fetched with the first of them that
// opens: the entry would otherwise carry the file list of every screen the app has.
const FIRST: Record<string, () => Promise<{ default: Component }>> = {
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/usercenter/usercenter': () => import('../pages/usercenter/usercenter.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
}

function loader(path: string): () => Promise<Component> {
  const first = FIRST[path]
  if (first) return () => first().then((m) => m.default)
  return () => import('./screens').then((m) => m.screenFile(path)())
}

/** The page table with each screen's lazily loaded component. */
export const PAGES: PageDef[] = PAGE_ROWS.map((r) => ({ ...r, load: loader(r.path) }))
