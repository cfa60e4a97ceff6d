/**
 * The toolbox of every screen: request layer and session, validators,
 * formatters, dialogs, device operations, digest and daily token, uploads.
 */
import { TOKEN_PREFIX } from '@/app/config'
import { request, checkLogin } from './request'
import { msg, success, confirm, timeOut } from './dialogs'
import { setTitle, setStyle, previewImage, getNode, getLocation, getNotice } from './device'
import { isN, isMobile, isIdcard, isFloat, isNum, checkPwd, isEmail } from './validate'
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
import { uploads } from './upload'

/** The daily token sent with SMS-code requests. */
function token(): string {
  return makeToken(TOKEN_PREFIX)
}

export const util = {
  request,
  checkLogin,
  isN,
  msg,
  success,
  confirm,
  timeOut,
  isMobile,
  isIdcard,
  isFloat,
  isNum,
  checkPwd,
  isEmail,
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
  md5,
  token,
  ...uploads,
}

export type Util = typeof util
