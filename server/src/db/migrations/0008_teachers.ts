// Teachers: a merchant's own (approved content in the row, submissions under review), the
// videos among their works, related merchants and the teachers imported from them.
import type { Migration } from 'kysely'
import { id, type AnyDb } from './helpers.ts'

/**
 * Creates the teachers first and then the tables that refer to them. Deleting a merchant deletes
 * its teachers and, through them, their video links and the imports that other merchants hold.
 */
export default {
  async up(db: AnyDb) {
    // A row can exist before any content is written: live starts at 0 and the descriptive columns
    // at empty text. The four columns that default to '[]' hold text that parses as an empty JSON
    // list, so a reader needs no null case for a new row.
    await id(db, 'teacher')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('live', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('indexpic', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('subfield', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('backgrounds', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('fromto', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('experience', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('opus', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('video', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('idcard', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('teacher_merchant').on('teacher').columns(['merchant_id', 'id']).execute()

    // video_id alone is the key, so a video belongs to one teacher at most. It has no foreign key,
    // so deleting a video does not remove its row here.
    await db.schema
      .createTable('teacher_video')
      .addColumn('video_id', 'integer', (c) => c.primaryKey().notNull())
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .execute()
    // Neither SQLite nor Postgres indexes a foreign key by itself; without this index, deleting a
    // teacher would scan the whole table to cascade.
    await db.schema.createIndex('teacher_video_teacher').on('teacher_video').columns(['teacher_id']).execute()

    // The relation has a direction: (3, 8) and (8, 3) are different rows, so a link that holds
    // both ways needs two.
    await db.schema
      .createTable('merchant_relation')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('related_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('merchant_relation_pk', ['merchant_id', 'related_id'])
      .execute()

    // merchant_id is the importing merchant; the owner stands in teacher.merchant_id. The row
    // points at the teacher and copies nothing, so it goes when the teacher is deleted.
    await db.schema
      .createTable('teacher_import')
      .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
      .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('teacher_import_pk', ['merchant_id', 'teacher_id'])
      .execute()
    // The primary key starts with merchant_id, so it cannot find rows by teacher alone; the
    // cascade from teacher needs this index.
    await db.schema.createIndex('teacher_import_teacher').on('teacher_import').columns(['teacher_id']).execute()
  },
} satisfies Migration
