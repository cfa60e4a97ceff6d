// Uploads for the showcase tests, through the storage and video routes as the client makes them.
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { decodeBase64Json, PNG, storage, tinyMp4, type Credentials } from './fixtures/media.ts'
import { call } from './helpers.ts'

/** Stores a picture as `guid`'s merchant and answers its public address. */
export async function uploadPicture(app: FastifyInstance, guid: string, now: Date = new Date()): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/shop/shop/getcalleridentity1?guid=${guid}` })
  const creds = res.json() as Credentials
  const keys = await call<{ filePath: string[]; domain: string; bucket: string }>(app, '/shop/shop/getcalleridentity', { guid, fileName: ['photo.png'] }, { json: true })
  expect(keys.code).toBe(0)
  const key = keys.msg.filePath[0]!
  const put = await storage(app, creds, { method: 'PUT', bucket: keys.msg.bucket, key, body: PNG, contentType: 'image/png', date: now })
  expect(put.statusCode).toBe(200)
  return keys.msg.domain + key
}

/** Uploads a video as `guid`'s merchant; answers its record id once it is ready. */
export async function uploadVideo(app: FastifyInstance, guid: string, title = '课堂实录', now: Date = new Date(), durationMs = 75_000): Promise<number> {
  const r = await call<{ id: number; uploadAuth: string; uploadAddress: string }>(app, '/shop//shop/createuploadvideo', { guid, fileName: 'clip.mp4', title })
  expect(r.code).toBe(0)
  const creds = decodeBase64Json<Credentials>(r.msg.uploadAuth)
  const address = decodeBase64Json<{ Bucket: string; FileName: string }>(r.msg.uploadAddress)
  const put = await storage(app, creds, { method: 'PUT', bucket: address.Bucket, key: address.FileName, body: tinyMp4(durationMs), contentType: 'video/mp4', date: now })
  expect(put.statusCode).toBe(200)
  return r.msg.id
}
