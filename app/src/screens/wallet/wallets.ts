import type { PagedPath } from '@/composables/paths'
import type { EndpointPath } from '@common/endpoints'

/** The services a wallet pays for that are announced but not offered yet. */
export const PLACEHOLDER = '/pages/kaifazhong/kaifazhong'

export interface WalletMenuEntry {
  text: string
  url: string
  /** an SVG path on a 24-unit grid */
  icon: string
}

export interface Wallet {
  /** the wallet's balance, a yuan text */
  balance: EndpointPath
  /** the wallet's month statement */
  statement: PagedPath
  menu: readonly WalletMenuEntry[]
}

/** The two marketing wallets: built alike, told apart by their calls and their menus. */
export const WALLETS = {
  guanggao: {
    balance: 'Shop/getBalance2',
    statement: 'shop/balance2',
    menu: [
      { text: '商家列表TOP竞价排名', url: PLACEHOLDER, icon: 'M5 20V10M12 20V4M19 20v-7M3 20h18' },
      { text: '平台内常规链接广告位', url: PLACEHOLDER, icon: 'M4 5h16v11H4zM9 20h6M12 16v4' },
      { text: '充值明细', url: '/pages/guanggao/mingxi', icon: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h4' },
    ],
  },
  ziyuan: {
    balance: 'Shop/getBalance3',
    statement: 'shop/balance3',
    menu: [
      // the recharge centre names no wallet: it tops up the one the platform keeps for it
      { text: '充值余额', url: '/pages/chongzhi/chongzhi', icon: 'M4 7h16v11H4zM4 11h16M15 15h2' },
      { text: '招生资源', url: '/pages/ziyuan/zhaosheng', icon: 'M9 11a3 3 0 1 0 0-6a3 3 0 1 0 0 6zM3 20c0-3 3-5 6-5s6 2 6 5M17 8v6M14 11h6' },
      { text: '商务合作资源', url: PLACEHOLDER, icon: 'M3 12l4-4 5 3 5-3 4 4-9 7z' },
      { text: '流量名师资源', url: PLACEHOLDER, icon: 'M12 3l2.6 5.6 6 .7-4.5 4.1 1.2 6L12 16.5 6.7 19.4l1.2-6L3.4 9.3l6-.7z' },
      { text: '充值明细', url: '/pages/ziyuan/mingxi', icon: 'M6 3h12v18H6zM9 8h6M9 12h6M9 16h4' },
    ],
  },
} as const satisfies Record<string, Wallet>

export type WalletName = keyof typeof WALLETS
