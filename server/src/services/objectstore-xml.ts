// The object-storage service's XML: its error replies, the multipart results and the part
// list a client sends to complete a multipart upload.

/** A refusal in the service's own terms: HTTP status, error code and message. */
export class OssError extends Error {
  /**
   * The parameter properties become public fields that `errorXml` reads back. `name` stays
   * "Error", so callers tell these refusals apart by `instanceof` together with `code`.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** further elements of the error reply (the string to sign of a bad signature, say) */
    readonly details: Readonly<Record<string, string>> = {},
  ) {
    super(message)
  }
}

/**
 * Each entry is a function, so every throw makes a new error with its own stack and message.
 */
export const OSS_ERRORS = {
  accessDenied: (message = 'You have no right to access this object.') => new OssError(403, 'AccessDenied', message),
  invalidAccessKeyId: () => new OssError(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'),
  signatureDoesNotMatch: (stringToSign: string) =>
    new OssError(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.', {
      StringToSign: stringToSign,
    }),
  tokenExpired: () => new OssError(403, 'SecurityTokenExpired', 'The security token you provided has expired.'),
  invalidToken: () => new OssError(403, 'InvalidSecurityToken', 'The security token you provided is invalid.'),
  timeSkewed: () => new OssError(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.'),
  // `receiveWithin` compares this code by its text and turns it into QuotaExceeded when the quota
  // was the tighter bound, so the two must change together.
  tooLarge: (max: number) => new OssError(400, 'EntityTooLarge', `Your proposed upload exceeds the maximum allowed size of ${max} bytes.`),
  quotaExceeded: (quota: number) => new OssError(403, 'QuotaExceeded', `Your storage quota of ${quota} bytes would be exceeded by this upload.`),
  /** the disk keeps a reserve that uploads never use */
  insufficientStorage: () => new OssError(507, 'InsufficientStorage', 'There is not enough space for this upload now. Please try again later.'),
  tooSmall: () => new OssError(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'),
  invalidDigest: () => new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified did not match what we received.'),
  wrongType: () => new OssError(400, 'InvalidArgument', 'The object content does not match the type of its name.'),
  invalidArgument: (message: string) => new OssError(400, 'InvalidArgument', message),
  malformedXml: () => new OssError(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate against our published schema.'),
  invalidPart: () => new OssError(400, 'InvalidPart', 'One or more of the specified parts could not be found or the specified entity tag might not have matched the part\'s entity tag.'),
  invalidPartOrder: () => new OssError(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.'),
  // Also the answer when the upload belongs to another key or merchant, or when a part or an abort
  // comes after completion.
  noSuchUpload: () => new OssError(404, 'NoSuchUpload', 'The specified upload does not exist.'),
  noSuchKey: () => new OssError(404, 'NoSuchKey', 'The specified key does not exist.'),
  noSuchBucket: () => new OssError(404, 'NoSuchBucket', 'The specified bucket does not exist.'),
  alreadyExists: () => new OssError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.'),
  methodNotAllowed: () => new OssError(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.'),
  rangeNotSatisfiable: () => new OssError(416, 'InvalidRange', 'The requested range cannot be satisfied.'),
  internal: () => new OssError(500, 'InternalError', 'We encountered an internal error. Please try again.'),
} as const

/**
 * One pass over the text, so the ampersands it writes are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`.
 */
export function xmlEscape(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)
}

/**
 * Also a single pass: `&amp;lt;` gives the text `&lt;`, not `<`. Entities outside the pattern stay
 * as they are.
 */
function xmlUnescape(text: string): string {
  return text.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-fA-F]+);/g, (_, e: string) => {
    switch (e) {
      case 'lt':
        return '<'
      case 'gt':
        return '>'
      case 'amp':
        return '&'
      case 'apos':
        return "'"
      case 'quot':
        return '"'
      default:
        // `e` still carries its "#": "#34" is cut to "34" and read as decimal, "#x22" to "22" and
        // read as hex; both give a double quote.
        return String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10))
    }
  })
}

const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n'

/**
 * Fields come out in the order they were written in the object. Only values are escaped, so `name`
 * and the field names must already be valid XML names.
 */
function element(name: string, fields: Record<string, string>): string {
  const inner = Object.entries(fields)
    .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>\n`)
    .join('')
  return `${DECLARATION}<${name}>\n${inner}</${name}>\n`
}

/**
 * Details are spread last: they follow HostId, and one named like a standard field would replace
 * its value.
 */
export function errorXml(err: OssError, requestId: string, hostId: string): string {
  return element('Error', { Code: err.code, Message: err.message, RequestId: requestId, HostId: hostId, ...err.details })
}

export function initiateResultXml(bucket: string, key: string, uploadId: string): string {
  return element('InitiateMultipartUploadResult', { Bucket: bucket, Key: key, UploadId: uploadId })
}

export function completeResultXml(location: string, bucket: string, key: string, etag: string): string {
  return element('CompleteMultipartUploadResult', { Location: location, Bucket: bucket, Key: key, ETag: etag })
}

/**
 * `etag` is in the form `normaliseEtag` gives. Ascending order and the part's existence are left
 * to `completeMultipart`.
 */
export interface CompletedPart {
  partNumber: number
  etag: string
}

/** An ETag as clients quote it or not: compared upper-case without the quotes. */
export function normaliseEtag(etag: string): string {
  // Trimmed first, since the anchored pattern would miss quotes behind spaces: ` "ab12" ` becomes
  // `AB12`.
  return etag.trim().replace(/^"|"$/g, '').toUpperCase()
}

/**
 * The part list of a CompleteMultipartUpload body, in the order given. The format is fixed and
 * small, so a strict reading of exactly that shape is enough: anything else is MalformedXML.
 */
export function parseCompleteXml(body: string): CompletedPart[] {
  const text = body.replace(/^\uFEFF/, '').replace(/^\s*<\?xml[^>]*\?>/, '').trim()
  // Attributes such as a namespace are accepted on the root; text after the closing tag is not.
  const root = /^<CompleteMultipartUpload(?:\s[^>]*)?>([\s\S]*)<\/CompleteMultipartUpload>$/.exec(text)
  if (!root) throw OSS_ERRORS.malformedXml()
  const parts: CompletedPart[] = []
  let rest = root[1]!.trim()
  while (rest !== '') {
    // The lazy match ends at the first `</Part>`, and the trailing `\s*` takes the space between
    // parts, so `rest` is empty after the last one.
    const part = /^<Part>([\s\S]*?)<\/Part>\s*/.exec(rest)
    if (!part) throw OSS_ERRORS.malformedXml()
    const inner = part[1]!
    // Number and ETag are searched separately, so either may come first. Five digits allow 10000;
    // a larger number passes here but matches no stored part.
    const number = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(inner)
    const etag = /<ETag>([^<]*)<\/ETag>/.exec(inner)
    if (!number || !etag) throw OSS_ERRORS.malformedXml()
    // Unescaped before normalising: `&quot;ab12&quot;` becomes `"ab12"`, then `AB12`. The other
    // way round, upper-casing would give `&QUOT;`, which `xmlUnescape` does not recognise.
    parts.push({ partNumber: Number(number[1]), etag: normaliseEtag(xmlUnescape(etag[1]!)) })
    rest = rest.slice(part[0].length)
  }
  // An empty root skips the loop, so it is refused here.
  if (parts.length === 0) throw OSS_ERRORS.malformedXml()
  return parts
}
