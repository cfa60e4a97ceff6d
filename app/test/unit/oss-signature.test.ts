/*
 * Checks the request signing helpers in three ways: against a known example, against the service's
 * SDK, and against short texts written by hand. A request becomes a string to sign, its HMAC
 * becomes the signature, and ossAuthorization joins that with the key id into a header. The
 * helpers under test never see the secret: the HMAC is computed here. parseOssAuthorization is
 * checked as the way back from header to parts.
 */
import { createHmac } from 'node:crypto'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import {
  canonicalizeOssResource,
  ossAuthorization,
  ossStringToSign,
  parseOssAuthorization,
  type OssSignInput,
} from '@common/oss-signature'

// The service's own SDK, a development dependency, serves as the second opinion.
const require = createRequire(import.meta.url)
const signUtils = require('ali-oss/lib/common/signUtils.js') as {
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string>; parameters?: Record<string, string> }): string
  computeSignature(secret: string, text: string): string
  authorization(id: string, secret: string, text: string): string
}

/**
 * HMAC-SHA1 over the UTF-8 text, in base64. UTF-8 matters for the case whose key is not ASCII,
 * where another encoding would give a different signature.
 */
const hmac = (secret: string, text: string) => createHmac('sha1', secret).update(text, 'utf8').digest('base64')

describe('version-1 signature', () => {
  it('reproduces the published example: string to sign, signature and header', () => {
    const input: OssSignInput = {
      method: 'PUT',
      headers: {
        'Content-Md5': 'ODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=',
        'Content-Type': 'text/html',
        Date: 'Thu, 17 Nov 2005 18:49:58 GMT',
        Host: 'oss-example.oss-cn-hangzhou.aliyuncs.com',
        'X-OSS-Meta-Author': 'foo@bar.com',
        'X-OSS-Magic': 'abracadabra',
      },
      bucket: 'oss-example',
      key: 'nelson',
    }
    const text = ossStringToSign(input)
    // Method, MD5, type and date each take a line, then the x-oss headers in lower case and
    // sorted, so magic precedes meta-author although it was given later. Host leaves no trace, and
    // the resource ends the text without a newline.
    expect(text).toBe(
      'PUT\nODBGOERFMDMzQTczRUY3NUE3NzA5QzdFNUYzMDQxNEM=\ntext/html\nThu, 17 Nov 2005 18:49:58 GMT\n' +
        'x-oss-magic:abracadabra\nx-oss-meta-author:foo@bar.com\n/oss-example/nelson',
    )
    const signature = hmac('OtxrzxIsfpFjA7SwPzILwy8Bw21TLhquhboDYROV', text)
    expect(signature).toBe('26NBxoKdsyly4EDv6inkoDft/yA=')
    expect(ossAuthorization('44CF9590006BF252F707', signature)).toBe('OSS 44CF9590006BF252F707:26NBxoKdsyly4EDv6inkoDft/yA=')
  })

  const date = 'Wed, 28 Dec 2022 10:27:41 GMT'
  const token = 'CAIS4gF1q6Ft5B2yfSjIr5fYE/'
  // Each case: our input, and the same request as the SDK takes it (resource path + signed parameters).
  it.each<[string, OssSignInput, string, Record<string, string> | undefined]>([
    ['plain PUT with type and MD5', { method: 'put', headers: { 'content-type': 'image/jpeg', 'content-md5': 'eB5eJF1ptWaXm4bijSPyxw==', 'x-oss-date': date }, bucket: 'b1', key: 'shop/2024/a.jpg' }, '/b1/shop/2024/a.jpg', undefined],
    ['empty MD5 and type', { method: 'GET', headers: { 'x-oss-date': date }, bucket: 'b1', key: 'x.png' }, '/b1/x.png', undefined],
    ['mixed-case x-oss headers, padded values, a non-oss header', { method: 'PUT', headers: { 'X-Oss-Meta-Zed': '  z ', 'x-OSS-meta-alpha': 'a', 'X-OSS-DATE': date, 'Cache-Control': 'no-cache', 'Content-Type': 'video/mp4' }, bucket: 'media', key: 'v/1.mp4' }, '/media/v/1.mp4', undefined],
    ['security token header', { method: 'PUT', headers: { 'x-oss-security-token': token, 'x-oss-date': date, 'Content-Type': 'image/png' }, bucket: 'b2', key: '中文/图.png' }, '/b2/中文/图.png', undefined],
    ['initiate multipart (value-less sub-resource)', { method: 'POST', headers: { 'x-oss-date': date, 'x-oss-security-token': token }, bucket: 'b3', key: 'big.mp4', subResources: { uploads: '' } }, '/b3/big.mp4', { uploads: '' }],
    ['upload part (two sub-resources, sorted)', { method: 'PUT', headers: { 'x-oss-date': date }, bucket: 'b3', key: 'big.mp4', subResources: { uploadId: '0004B9894A22E5B1888A1E29F823****', partNumber: '7' } }, '/b3/big.mp4', { partNumber: '7', uploadId: '0004B9894A22E5B1888A1E29F823****' }],
    ['complete multipart, unsigned parameters dropped', { method: 'POST', headers: { 'x-oss-date': date, 'content-type': 'application/xml', 'content-md5': 'abc=' }, bucket: 'b3', key: 'big.mp4', subResources: { uploadId: 'U1', 'max-keys': '10', encoding: 'url' } }, '/b3/big.mp4', { uploadId: 'U1' }],
  ])('agrees with the SDK: %s', (_name, input, resource, parameters) => {
    // Our input allows header values that are not strings; the SDK helper is typed for strings
    // only, so they are converted first.
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(input.headers ?? {})) headers[k] = String(v)
    // The SDK is handed the resource path and only the parameters that count, while our function
    // has to select them itself. In the last row it must drop max-keys and encoding and keep
    // uploadId to reach the same text.
    const expected = signUtils.buildCanonicalString(input.method, resource, { headers, parameters })
    const text = ossStringToSign(input)
    expect(text).toBe(expected)
    // Once the texts agree, this compares the local HMAC with the SDK's, and the next line
    // compares the finished header.
    expect(hmac('secret-1', text)).toBe(signUtils.computeSignature('secret-1', expected))
    expect(ossAuthorization('STS.id', hmac('secret-1', text))).toBe(signUtils.authorization('STS.id', 'secret-1', expected))
  })

  it('signs the x-oss-date before Date, and explicit values before headers', () => {
    const both = ossStringToSign({ method: 'PUT', headers: { Date: 'D1', 'x-oss-date': 'D2' }, bucket: 'b', key: 'k' })
    // Index 3 is the date line, after method, MD5 and type; the two absent values still take up
    // empty lines, so the position holds.
    expect(both.split('\n')[3]).toBe('D2')
    // The header says a/b but the explicit c/d wins. With no x-oss headers the resource follows
    // the date directly.
    const explicit = ossStringToSign({ method: 'PUT', headers: { 'Content-Type': 'a/b' }, contentType: 'c/d', contentMd5: 'm', date: 'D3', bucket: 'b', key: 'k' })
    expect(explicit).toBe('PUT\nm\nc/d\nD3\n/b/k')
  })

  // Without a bucket the resource is a bare slash, and a bucket without a key keeps its trailing
  // slash. A null value leaves just the name, as in ?uploads. Signed names are sorted, so
  // partNumber precedes uploadId, and foo is dropped. The key is not encoded: its space stays.
  it.each<[string | undefined, string | undefined, Record<string, string | null> | undefined, string]>([
    [undefined, undefined, undefined, '/'],
    ['b', undefined, undefined, '/b/'],
    ['b', 'a/b c.jpg', { uploads: null }, '/b/a/b c.jpg?uploads'],
    ['b', 'k', { uploadId: 'x', partNumber: '2', foo: 'bar' }, '/b/k?partNumber=2&uploadId=x'],
  ])('resource of bucket %s key %s', (bucket, key, sub, expected) => {
    expect(canonicalizeOssResource(bucket, key, sub)).toBe(expected)
  })

  // The scheme must be OSS followed by a space, which rules out OSS4-HMAC-SHA256, and both the id
  // and the signature must be non-empty. Everything else, including a missing header, gives null
  // and does not throw.
  it.each<[string | undefined, { accessKeyId: string; signature: string } | null]>([
    ['OSS STS.NUx1:26NBxoKdsyly4EDv6inkoDft/yA=', { accessKeyId: 'STS.NUx1', signature: '26NBxoKdsyly4EDv6inkoDft/yA=' }],
    ['OSS4-HMAC-SHA256 Credential=x', null],
    ['Bearer abc', null],
    ['OSS :sig', null],
    ['OSS id:', null],
    [undefined, null],
  ])('parses the header %s', (header, expected) => {
    expect(parseOssAuthorization(header)).toEqual(expected)
  })
})
