/*
 * Checks the stored "about" text: what a new server sends for it, and which stored texts a later
 * start may replace. A server with a database of its own is built for each test, and the second
 * group replays the start by calling the label step directly on that database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_LABELS, ensureDefaultLabels, SUPERSEDED_LABELS } from '../src/db/content.ts'
import { call, makeServer } from './helpers.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeServer()
})
afterEach(() => app.close())

const stored = async (name: string) =>
  (await app.ctx.db.selectFrom('label').select('content').where('name', '=', name).executeTakeFirstOrThrow()).content

describe('the default about text', () => {
  it('carries no picture of its own: the about screen shows the one logo above it', async () => {
    const r = await call<string>(app, '/shop/content/label', { name: 'about' })
    expect(r.code).toBe(0)
    expect(r.msg).toContain('Tavimo')
    expect(r.msg).not.toMatch(/<img/i)
  })

  const earlier = SUPERSEDED_LABELS.about![0]!
  // A null in the last column means the text must stay exactly as it was before the step.
  it.each([
    ['an earlier default left unedited is renewed', earlier, DEFAULT_LABELS.about],
    ['an edited text is kept', '<p>我们的故事</p><p><img src="/static-seed/logo.svg"></p>', null],
    ['an earlier default that was added to is kept', earlier + '<p>十年办学</p>', null],
  ])('on the next start, %s', async (_name, before, after) => {
    // Overwrites the label first, so the step meets the row's text as if an older installation had
    // left it.
    await app.ctx.db.updateTable('label').set({ content: before }).where('name', '=', 'about').execute()
    await ensureDefaultLabels(app.ctx.db, Date.now())
    expect(await stored('about')).toBe(after ?? before)
  })
})
