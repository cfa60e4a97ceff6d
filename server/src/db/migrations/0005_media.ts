// Object storage and videos: temporary upload credentials, the object keys handed out, the
// objects stored (a row only once the bytes are in place), multipart uploads with their
// parts, and the video records.
import type { Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

/**
 * Creates the tables an upload passes through, from temporary credential to finished video. Rows
 * belong to a merchant through cascading foreign keys, parts through their upload, so deleting a
 * merchant clears them. Object keys match between the tables by value only: no foreign key joins
 * them, so a key may stand in one table before, or without, a row in another. Order matters where
 * a table refers to one made here, as oss_part does to oss_multipart.
 */
export default {
  async up(db: AnyDb) {
    await db.schema
      .createTable('oss_credential')
      .addColumn('access_key_id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('oss_credential_expires').on('oss_credential').column('expires_at').execute()

    // video_id may be null and has no foreign key, so a key can be recorded without a video, and
    // the database does not check the number.
    await db.schema
      .createTable('media_key')
      .addColumn('object_key', 'text', (c) => c.primaryKey().notNull())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('video_id', 'integer')
      .addColumn('issued_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('media_key_issued').on('media_key').column('issued_at').execute()

    // One row per key: storing other bytes under a known key has to update the row, since a second
    // insert breaks the primary key. url is unique as well, so two keys cannot share one.
    await db.schema
      .createTable('stored_object')
      .addColumn('object_key', 'text', (c) => c.primaryKey().notNull())
      // none for an upload made without a session (file/upload)
      .addColumn('merchant_id', 'integer', (c) => c.references('merchant.id').onDelete('cascade'))
      .addColumn('url', 'text', (c) => c.notNull().unique())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('etag', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('stored_object_merchant').on('stored_object').column('merchant_id').execute()

    // completed_at stays null until a completion time is written. object_key is not unique here,
    // so several uploads may aim at the same key.
    await db.schema
      .createTable('oss_multipart')
      .addColumn('upload_id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('object_key', 'text', (c) => c.notNull())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('completed_at', 'bigint')
      .execute()
    await db.schema.createIndex('oss_multipart_created').on('oss_multipart').column('created_at').execute()

    // The paired key allows one row per part number within an upload: sending part 3 again has to
    // replace the row (upload, 3), not add another. Deleting the upload deletes its part rows, but
    // the cascade touches nothing outside the database.
    await db.schema
      .createTable('oss_part')
      .addColumn('upload_id', 'text', (c) => c.notNull().references('oss_multipart.upload_id').onDelete('cascade'))
      .addColumn('part_number', 'integer', (c) => c.notNull())
      .addColumn('etag', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('file', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('oss_part_pk', ['upload_id', 'part_number'])
      .execute()

    // The text video_id is unique and separate from the row's integer id; it is also not of the
    // same type as the integer video_id in media_key. Size, duration, link and indexpic start at 0
    // or empty, so a row can be inserted before they are known.
    await id(db, 'video')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('video_id', 'text', (c) => c.notNull().unique())
      .addColumn('object_key', 'text', (c) => c.notNull().unique())
      .addColumn('cover_key', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('duration_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('indexpic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    // Lists one merchant's videos in id order straight from the index, without a sort.
    await db.schema.createIndex('video_merchant').on('video').columns(['merchant_id', 'id']).execute()
  },
} satisfies Migration
