/**
 * Start-up and the version check that runs at every launch.
 */
import { globalData } from './globalData'
import { getAppInfo, installationId, lockOrientation } from '@/platform/appInfo'
import { setItem } from '@/platform/storage'
import { nav } from '@/platform/nav'
import { request } from '@/util/request'
import { confirm, msg, timeOut } from '@/util/dialogs'

export const UPDATE_PAGE = '/pages/update/update'

export interface VersionReply {
  version: string
  url: string
  type: number | string
  sha256?: string
  signature?: string
}

/** Type 0, as a number or a text that reads 0, is an optional update. */
function isOptional(type: unknown): boolean {
  return type === 0 || (typeof type === 'string' && type.trim() !== '' && Number(type) === 0)
}

/**
 * Asks the server for the current version and offers or forces the update.
 * With `latestMessage` (the settings screen) an up-to-date install says so.
 */
export async function check_version(latestMessage?: string): Promise<void> {
  const res = await request({
    url: 'content/version',
    data: { os: globalData.os, version: globalData.version },
  })
  const info = res.msg
  if (String(info.version) === globalData.version) {
    if (latestMessage) msg(latestMessage)
    return
  }
  globalData.updateurl = info.url
  // the package must prove it is the one announced here: this version, this digest, signed
  globalData.updateversion = String(info.version)
  globalData.updatesha256 = typeof info.sha256 === 'string' ? info.sha256 : ''
  globalData.updatesignature = typeof info.signature === 'string' ? info.signature : ''
  if (isOptional(info.type)) {
    await confirm({ content: '检测到有新的版本，要马上更新吗？' })
    await nav.relaunch(UPDATE_PAGE)
  } else {
    msg('检测到新版本，开始升级')
    await timeOut()
    await nav.relaunch(UPDATE_PAGE)
  }
}

/** The launch hook: orientation, installation identifier, then the version check. */
export function onLaunch(): void {
  void lockOrientation()
  setItem('uuid', installationId())
  getAppInfo().then(
    (info) => {
      globalData.version = info.version
      globalData.os = info.os
      check_version().catch(() => undefined)
    },
    () => undefined,
  )
}
