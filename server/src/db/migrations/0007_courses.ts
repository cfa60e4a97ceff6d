// Courses of the four kinds: the merchant's latest submitted content in the row (what its lists
// and forms show), the approved content beside it, and the videos each course holds (a video
// belongs to one course at most).
import type { Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

export default {
  async up(db: AnyDb) {
    await id(db, 'course')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('indexpic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('profiles', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('subsidy', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('live', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('course_merchant_kind').on('course').columns(['merchant_id', 'kind', 'created_at', 'id']).execute()

    await db.schema
      .createTable('course_video')
      .addColumn('video_id', 'integer', (c) => c.primaryKey().notNull())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('course_id', 'integer', (c) => c.notNull().references('course.id').onDelete('cascade'))
      .execute()
    await db.schema.createIndex('course_video_course').on('course_video').columns(['course_id']).execute()
  },
} satisfies Migration
