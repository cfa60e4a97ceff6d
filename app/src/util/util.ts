/**
 * The toolbox of every screen: request layer and session, validators,
 * formatters, dialogs, device operations, digest and daily token, uploads.
 */
import { TOKEN_PREFIX } from '@/config'
import { request, checkLogin } from './request'
import { msg, success, confirm, timeOut } from './dialogs'
import { setTitle, setStyle, previewImage, getNode, getLocation, getNotice, scanCode, requestPayment, oauthLogin, getUserInfo } from './device'
import * as validators from './validate'
import {
  rmoney,
  getWan,
  formatNum,
  fixNum,
  timestampToTime,
  getAfterDate,
  getDateStr,
  trimArray,
  trim,
  replaceHtml,
} from './format'
import { dateUtils } from './dates'
import { md5 } from './md5'
import { makeToken } from './token'
import { ossint } from './storageStart'
import type { uploads as Uploads } from './upload'

// The upload services (and the storage and video clients behind them) load with the first
// upload, not with the app's entry; the storage start of every screen load is the entry's own.
type U = typeof Uploads
let loaded: U | undefined
const loadUploads = async (): Promise<U> => (loaded ??= (await import('./upload')).uploads)

const uploads = {
  ossint,
  uploadImage: async (...a: Parameters<U['uploadImage']>) => (await loadUploads()).uploadImage(...a),
  uploadVideoToaliyun: async (...a: Parameters<U['uploadVideoToaliyun']>) => (await loadUploads()).uploadVideoToaliyun(...a),
  uploadVideo: async (...a: Parameters<U['uploadVideo']>) => (await loadUploads()).uploadVideo(...a),
  uploadOneImg: async (...a: Parameters<U['uploadOneImg']>) => (await loadUploads()).uploadOneImg(...a),
  uploadImage2: async (...a: Parameters<U['uploadImage2']>) => (await loadUploads()).uploadImage2(...a),
}

/** The daily token sent with SMS-code requests. */
function token(): string {
  return makeToken(TOKEN_PREFIX)
}

export const util = {
  request,
  checkLogin,
  // every validator (isN, isMobile, isIdcard, isFloat, isNum, checkPwd, isEmail). Spread from
  // the module's namespace, the entry holds the bundler's namespace helper, which the first
  // screens' chunks need too: otherwise it is a file of its own that each of them waits for
  ...validators,
  msg,
  success,
  confirm,
  timeOut,
  rmoney,
  getWan,
  formatNum,
  fixNum,
  timestampToTime,
  getAfterDate,
  getDateStr,
  trimArray,
  trim,
  replaceHtml,
  dateUtils,
  setTitle,
  setStyle,
  previewImage,
  getNode,
  getLocation,
  getNotice,
  scanCode,
  requestPayment,
  oauthLogin,
  getUserInfo,
  md5,
  token,
  ...uploads,
}

export type Util = typeof util
