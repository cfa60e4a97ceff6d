// The pairs of requests of the video delete tests (see media-locks.test.ts) and the block that
// sends them again and again.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COURSE_MSG } from '../../common/endpoints/courses.ts'
import { SHOWCASE_MSG } from '../../common/endpoints/showcase.ts'
import { TEACHER_MSG } from '../../common/endpoints/teachers.ts'
import { call, login, makeServer } from './helpers.ts'
import { uploadPicture, uploadVideo } from './showcase-support.ts'

/**
 * The pairs take some seconds each, so four files run them side by side, each on a server of
 * its own: `app` and `guid` below are those of the file running, which its hooks set.
 */
type Part = 1 | 2 | 3 | 4

/** Tries of each pair: a deadlock showed within the first few dozen before the locks were taken in one order. */
const TRIES = 60

let app: FastifyInstance
let guid: string
/** The error codes of the requests that failed on the server, as its log names them. */
const failures: string[] = []

const json = { json: true } as const

/** A new online course of the demo merchant holding `videos`; answers its form body and id. */
async function onlineCourse(videos: number[]) {
  const cover = await uploadPicture(app, guid)
  const body = {
    indexpic: cover,
    images: [],
    title: 'Python入门',
    profiles: '十节视频课',
    price: '100',
    highlights: ['随时回看'],
    target: [],
    details: [],
    video: videos.map((id, i) => ({ id, title: `第${i + 1}课` })),
  }
  expect(await call(app, '/shop/shop/online', { guid, onlineid: '', ...body }, json)).toMatchObject({ code: 0 })
  const list = await call<{ data: { id: number }[] }>(app, '/shop/shop/onlinelist', { guid, page: 1, pagesize: 1 })
  return { id: list.msg.data[0]!.id, body }
}

const deleteVideo = (id: number) => call(app, '/shop/shop/deletevideo', { guid, id })
const pendingOf = (kind: string, targetId: number) =>
  app.ctx.db.selectFrom('review_submission').select('id').where('kind', '=', kind).where('target_id', '=', targetId).where('state', '=', 0).execute()

interface Case {
  name: string
  /** which of the files runs it: media-locks.test.ts (1) or media-locks-<part>.test.ts */
  part: Part
  /** makes what the try needs; answers the video to delete and the request sent with its delete */
  prepare: (video: number) => Promise<() => Promise<{ code: number; msg: unknown }>>
  /** the replies the other request may give, by whether it ran before or after the delete */
  accepted: string[]
  /** what must hold after both, whichever ran first */
  after?: (video: number) => Promise<void>
  /** a teacher's delete of a video takes it from the teacher and leaves its record */
  recordStays?: boolean
}

/** A course holding the video and a second one, which the course keeps. */
const courseWith = async (video: number) => onlineCourse([video, await uploadVideo(app, guid)])

const cases: Case[] = [
  {
    name: 'the course saved with the video',
    part: 1,
    prepare: async (video) => {
      const c = await courseWith(video)
      return () => call(app, '/shop/shop/online', { guid, onlineid: c.id, ...c.body, title: 'Python入门（新）' }, json)
    },
    // before the delete it saves; after it the video is gone and the save says so
    accepted: ['0 提交成功', `1 ${COURSE_MSG.videoMissing}`],
  },
  {
    name: 'the course saved without the video',
    part: 2,
    prepare: async (video) => {
      const c = await courseWith(video)
      return () => call(app, '/shop/shop/online', { guid, onlineid: c.id, ...c.body, video: c.body.video.slice(1) }, json)
    },
    accepted: ['0 提交成功'],
  },
  {
    name: 'another course saved with the video',
    part: 3,
    prepare: async (video) => {
      await courseWith(video)
      const c = await onlineCourse([await uploadVideo(app, guid)])
      return () => call(app, '/shop/shop/online', { guid, onlineid: c.id, ...c.body, video: [{ id: video, title: '抢用' }] }, json)
    },
    accepted: [`1 ${COURSE_MSG.videoTaken}`, `1 ${COURSE_MSG.videoMissing}`],
  },
  {
    name: 'the course deleted',
    part: 4,
    prepare: async (video) => {
      const c = await courseWith(video)
      return () => call(app, '/shop/shop/deletecourse', { guid, id: c.id, type: 'online' })
    },
    accepted: ['0 删除成功'],
  },
  {
    name: 'a new course saved with the video, nothing holding it yet',
    part: 2,
    prepare: async (video) => {
      const cover = await uploadPicture(app, guid)
      const body = { indexpic: cover, images: [], title: '新课', profiles: '', price: '100', highlights: [], target: [], details: [], video: [{ id: video, title: '第一课' }] }
      return () => call(app, '/shop/shop/online', { guid, onlineid: '', ...body }, json)
    },
    accepted: ['0 提交成功', `1 ${COURSE_MSG.videoMissing}`],
  },
  {
    name: 'the gallery item of the video saved again',
    part: 1,
    prepare: async (video) => {
      expect(await call(app, '/shop/shop/environmentvideo', { guid, video: [{ id: video, title: '教室' }] }, json)).toMatchObject({ code: 0 })
      return () => call(app, '/shop/shop/environmentvideo', { guid, video: [{ id: video, title: '教室（改）' }] }, json)
    },
    accepted: ['0 提交成功', `1 ${SHOWCASE_MSG.itemMissing}`, `1 ${SHOWCASE_MSG.videoMissing}`],
    // the item is gone with its video, and no submission of it waits for review
    after: async (video) => expect(await pendingOf('environment_video', video)).toEqual([]),
  },
  {
    name: 'a teacher saved with the video, nothing holding it yet',
    part: 4,
    prepare: async (video) => {
      const groups = await call<{ list: { edit: number; list: { id: number }[] }[] }>(app, '/shop/shop/teacherlist', { guid, page: 1, pagesize: 10 })
      const id = groups.msg.list.find((g) => g.edit === 1)!.list[0]!.id
      const t = (await call<Record<string, string>>(app, '/shop/shop/teacherview', { guid, teacherid: id })).msg
      const list = (text: string | undefined) => JSON.parse(text ?? '[]') as unknown[]
      // the teacher as it stands, its number unchanged (so no code), with the new video
      const form = {
        teacherid: String(id),
        ...Object.fromEntries(['indexpic', 'name', 'subfield', 'backgrounds', 'idcard', 'telephone'].map((k) => [k, t[k] ?? ''])),
        fromto: list(t.fromto),
        experience: list(t.experience),
        opus: list(t.opus),
        video: [{ id: video, title: '示范课' }],
        smscode: '',
      }
      return () => call(app, '/shop/shop/teacher', { guid, ...form }, json)
    },
    accepted: ['0 提交成功', `1 ${TEACHER_MSG.videoMissing}`],
    recordStays: true,
    after: async (video) => expect(await app.ctx.db.selectFrom('teacher_video').select('teacher_id').where('video_id', '=', video).execute()).toEqual([]),
  },
]

/** The pairs of `part`, on a server of the calling file's own. */
export function bothFinish(part: Part): void {
  beforeAll(async () => {
    app = await makeServer({
      logger: true,
      logRequests: false,
      logStream: {
        write: (line) => {
          const entry = JSON.parse(line) as { msg?: string; err?: { code?: string; message?: string } }
          if (entry.msg === 'request failed') failures.push(`${entry.err?.code ?? ''} ${entry.err?.message ?? ''}`)
        },
      },
    })
    guid = await login(app)
  })
  afterAll(() => app.close())

  describe('deleting a video while the merchant changes what holds it', () => {
    it.each(cases.filter((c) => c.part === part))('both finish: $name', async ({ prepare, accepted, after, recordStays }) => {
      failures.length = 0
      for (let i = 0; i < TRIES; i++) {
        const video = await uploadVideo(app, guid)
        const other = await prepare(video)
        const [removed, changed] = await Promise.all([deleteVideo(video), other()])
        const replies = [`${removed.code} ${String(removed.msg)}`, `${changed.code} ${String(changed.msg)}`]
        expect({ try: i, replies, failures }).toEqual({ try: i, replies: ['0 删除成功', expect.toBeOneOf(accepted)], failures: [] })
        // whatever ran first, the video's record is gone and no course holds or shows it
        if (!recordStays) expect(await app.ctx.db.selectFrom('video').select('id').where('id', '=', video).execute()).toEqual([])
        expect(await app.ctx.db.selectFrom('course_video').select('course_id').where('video_id', '=', video).execute()).toEqual([])
        const shown = await app.ctx.db.selectFrom('course').select('id').where('content', 'like', `%"videoid":${video},%`).execute()
        expect(shown).toEqual([])
        await after?.(video)
      }
      // sixty tries of requests: on a busy machine, with the other parts running beside it, longer than most tests
    }, 60_000)
  })
}
