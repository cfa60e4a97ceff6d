// The store showcase and its review: every submission of reviewed content (at most one
// pending per record, which a resubmission replaces), the approved content of the showcase
// parts that have no table of their own, and the gallery videos.
import { sql, type Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

/**
 * Keeps submissions apart from approved content, so writing a submission leaves showcase_content
 * as it was. A submission names its subject by merchant, kind and target_id, with no foreign key
 * on the target, so deleting the target leaves its submissions in place.
 */
export default {
  async up(db: AnyDb) {
    await id(db, 'review_submission')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('payload', 'text', (c) => c.notNull())
      .addColumn('state', 'integer', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('submitted_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute()
    // Uniqueness covers only rows in state 0, so decided submissions can pile up as history. For
    // one merchant, kind and target 9, a single row in state 0 may stand beside many in other
    // states, but a second one in state 0 is refused. Since target_id cannot be null, no row slips
    // past the index that way.
    await db.schema
      .createIndex('review_one_pending')
      .unique()
      .on('review_submission')
      .columns(['merchant_id', 'kind', 'target_id'])
      .where(sql<boolean>`state = 0`)
      .execute()
    // With id last, the submission with the highest id for a target is found by reading the index
    // backwards, without sorting.
    await db.schema.createIndex('review_target').on('review_submission').columns(['merchant_id', 'kind', 'target_id', 'id']).execute()
    await db.schema.createIndex('review_merchant').on('review_submission').columns(['merchant_id', 'submitted_at']).execute()
    // Starts with state and not with the merchant, so waiting rows of all merchants can be read in
    // order of submission.
    await db.schema.createIndex('review_queue').on('review_submission').columns(['state', 'submitted_at']).execute()

    // One row per merchant and part, so a later approval has to overwrite the earlier content.
    await db.schema
      .createTable('showcase_content')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('part', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('showcase_content_pk', ['merchant_id', 'part'])
      .execute()

    // The id is declared directly, without the helper and with no generator, so on Postgres an
    // insert has to bring its own value.
    await db.schema
      .createTable('gallery_video')
      .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('gallery', 'text', (c) => c.notNull())
      .addColumn('video_id', 'integer')
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('indexpic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('gallery_video_merchant').on('gallery_video').columns(['merchant_id', 'gallery', 'created_at']).execute()
  },
} satisfies Migration
