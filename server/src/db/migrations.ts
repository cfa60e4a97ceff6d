// Schema migrations, kept in code so the server needs no migration files at run time.
// The same migrations build the SQLite and the PostgreSQL schema, so column types are ones
// both read alike: integer, text, bigint for times (milliseconds) and money (fen), which
// outgrow PostgreSQL's 4-byte integer, and double precision for coordinates (SQLite keeps
// both as its own integer and real). Only the generated id differs and goes through `id()`.
import { DEFAULT_MIGRATION_TABLE, Migrator, sql, type Kysely, type Migration, type MigrationProvider, type RawBuilder } from 'kysely'
import { onPostgres } from './postgres.ts'
import type { DB } from './schema.ts'
import { OWN_VERSION } from '../settings.ts'

type AnyDb = Kysely<any> // migrations see the database as it was at their time, not as DB is now

/** A table whose first column is its generated id: an identity column on PostgreSQL, SQLite's rowid alias otherwise. */
function id(db: AnyDb, table: string) {
  return db.schema
    .createTable(table)
    .addColumn('id', 'integer', (c) => (onPostgres(db) ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement().notNull()))
}

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()

      await id(db, 'merchant')
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('pay_password_hash', 'text')
        .addColumn('uuid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('referrer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('account_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('ad_wallet_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('resource_wallet_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('store')
        .addColumn('merchant_id', 'integer', (c) => c.primaryKey().notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('indexpic', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('qualifications', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('region', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lng', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('lat', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(3))
        .addColumn('audit_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await id(db, 'checker')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('uuid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('checker_merchant').on('checker').column('merchant_id').execute()

      await db.schema
        .createTable('session')
        .addColumn('token_hash', 'text', (c) => c.primaryKey().notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('merchant_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('session_account').on('session').columns(['role', 'account_id']).execute()

      await id(db, 'sms_code')
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('consumed_at', 'bigint')
        .execute()
      await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute()

      await db.schema
        .createTable('auth_failure')
        .addColumn('key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('locked_until', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('label')
        .addColumn('name', 'text', (c) => c.primaryKey().notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await id(db, 'lead')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('telephone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('lead_merchant').on('lead').columns(['merchant_id', 'created_at']).execute()

      await id(db, 'feedback')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },

  // Guesses counted before they are checked, shared counters of limited actions, and the
  // indexes their clean-up reads.
  '0002_guards': {
    async up(db: AnyDb) {
      await db.schema.alterTable('auth_failure').addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema
        .createTable('rate_window')
        .addColumn('key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_window_start').on('rate_window').column('window_start').execute()
      await db.schema.createIndex('auth_failure_window').on('auth_failure').column('window_start').execute()
      await db.schema.createIndex('sms_code_expires').on('sms_code').column('expires_at').execute()
    },
  },

  // Development SMS codes in the database rather than in one instance's memory, so that
  // /dev/sms answers whichever instance sent the code.
  '0003_instances': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('dev_sms_code')
        .addColumn('mobile', 'text', (c) => c.primaryKey().notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },

  // Each merchant's lead count, kept with the rows so that neither a page nor the home figures
  // count the list, and an index that holds a page's order and keys, so that skipping to a
  // far page walks the index alone.
  '0004_counters': {
    async up(db: AnyDb) {
      await db.schema.alterTable('merchant').addColumn('lead_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db
        .updateTable('merchant')
        .set((eb) => ({
          lead_count: eb.selectFrom('lead').select((l) => l.fn.countAll().as('n')).whereRef('lead.merchant_id', '=', 'merchant.id'),
        }))
        .execute()
      await db.schema.createIndex('lead_page').on('lead').columns(['merchant_id', 'created_at', 'id']).execute()
      await db.schema.dropIndex('lead_merchant').execute()
    },
  },

  // Object storage and videos: temporary upload credentials, the object keys handed out, the
  // objects stored (a row only once the bytes are in place), multipart uploads with their
  // parts, and the video records.
  '0005_media': {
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

      await db.schema
        .createTable('media_key')
        .addColumn('object_key', 'text', (c) => c.primaryKey().notNull())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('video_id', 'integer')
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('media_key_issued').on('media_key').column('issued_at').execute()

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

      await db.schema
        .createTable('oss_multipart')
        .addColumn('upload_id', 'text', (c) => c.primaryKey().notNull())
        .addColumn('object_key', 'text', (c) => c.notNull())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('completed_at', 'bigint')
        .execute()
      await db.schema.createIndex('oss_multipart_created').on('oss_multipart').column('created_at').execute()

      await db.schema
        .createTable('oss_part')
        .addColumn('upload_id', 'text', (c) => c.notNull().references('oss_multipart.upload_id').onDelete('cascade'))
        .addColumn('part_number', 'integer', (c) => c.notNull())
        .addColumn('etag', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('oss_part_pk', ['upload_id', 'part_number'])
        .execute()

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
      await db.schema.createIndex('video_merchant').on('video').columns(['merchant_id', 'id']).execute()
    },
  },

  // The store showcase and its review: every submission of reviewed content (at most one
  // pending per record, which a resubmission replaces), the approved content of the showcase
  // parts that have no table of their own, and the gallery videos.
  '0006_showcase': {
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
      await db.schema
        .createIndex('review_one_pending')
        .unique()
        .on('review_submission')
        .columns(['merchant_id', 'kind', 'target_id'])
        .where(sql<boolean>`state = 0`)
        .execute()
      await db.schema.createIndex('review_target').on('review_submission').columns(['merchant_id', 'kind', 'target_id', 'id']).execute()
      await db.schema.createIndex('review_merchant').on('review_submission').columns(['merchant_id', 'submitted_at']).execute()
      await db.schema.createIndex('review_queue').on('review_submission').columns(['state', 'submitted_at']).execute()

      await db.schema
        .createTable('showcase_content')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('part', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('showcase_content_pk', ['merchant_id', 'part'])
        .execute()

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
  },

  // Courses of the four kinds: the merchant's latest submitted content in the row (what its lists
  // and forms show), the approved content beside it, and the videos each course holds (a video
  // belongs to one course at most).
  '0007_courses': {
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
  },

  // Teachers: a merchant's own (approved content in the row, submissions under review), the
  // videos among their works, related merchants and the teachers imported from them.
  '0008_teachers': {
    async up(db: AnyDb) {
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

      await db.schema
        .createTable('teacher_video')
        .addColumn('video_id', 'integer', (c) => c.primaryKey().notNull())
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
        .execute()
      await db.schema.createIndex('teacher_video_teacher').on('teacher_video').columns(['teacher_id']).execute()

      await db.schema
        .createTable('merchant_relation')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('related_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('merchant_relation_pk', ['merchant_id', 'related_id'])
        .execute()

      await db.schema
        .createTable('teacher_import')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('teacher_import_pk', ['merchant_id', 'teacher_id'])
        .execute()
      await db.schema.createIndex('teacher_import_teacher').on('teacher_import').columns(['teacher_id']).execute()
    },
  },

  // Redeemers' identity numbers, the users' ratings of a store, and users' likes and follows
  // of teachers.
  '0010_checkers': {
    async up(db: AnyDb) {
      await db.schema.alterTable('checker').addColumn('idcard', 'text', (c) => c.notNull().defaultTo('')).execute()

      await id(db, 'store_rating')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('star', 'integer', (c) => c.notNull())
        .addColumn('star_environment', 'integer', (c) => c.notNull())
        .addColumn('star_service', 'integer', (c) => c.notNull())
        .addColumn('star_cost', 'integer', (c) => c.notNull())
        .addColumn('star_effect', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('store_rating_merchant').on('store_rating').columns(['merchant_id']).execute()

      await db.schema
        .createTable('teacher_reaction')
        .addColumn('teacher_id', 'integer', (c) => c.notNull().references('teacher.id').onDelete('cascade'))
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('teacher_reaction_pk', ['teacher_id', 'user_name', 'kind'])
        .execute()
    },
  },

  // Coupons: a merchant's batches (the latest submitted terms in the row, the approved ones in
  // `live`), the coupons users hold, each under a unique code, and one redemption per coupon.
  '0009_coupons': {
    async up(db: AnyDb) {
      await id(db, 'coupon_batch')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('timefrom', 'text', (c) => c.notNull())
        .addColumn('timeto', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('live', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('coupon_batch_merchant').on('coupon_batch').columns(['merchant_id', 'created_at', 'id']).execute()

      await id(db, 'coupon')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('batch_id', 'integer', (c) => c.references('coupon_batch.id').onDelete('set null'))
        .addColumn('no', 'text', (c) => c.notNull().unique())
        .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('cost_fen', 'bigint', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('timefrom', 'text', (c) => c.notNull())
        .addColumn('timeto', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('coupon_merchant').on('coupon').columns(['merchant_id', 'id']).execute()

      await id(db, 'coupon_redemption')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('coupon_id', 'integer', (c) => c.notNull().unique().references('coupon.id').onDelete('cascade'))
        // no key on the redeemer: the record outlives a deleted account, under the name it had
        .addColumn('checker_id', 'integer')
        .addColumn('checker_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('coupon_redemption_merchant').on('coupon_redemption').columns(['merchant_id', 'created_at', 'id']).execute()
      await db.schema.createIndex('coupon_redemption_checker').on('coupon_redemption').columns(['checker_id', 'created_at', 'id']).execute()
    },
  },

  // The money ledger: one entry per movement of a balance, withdrawals with their state, and the
  // stores' daily visitor and order figures. A caller's key makes a movement happen once.
  '0011_ledger': {
    async up(db: AnyDb) {
      await id(db, 'ledger_entry')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('wallet', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('typename', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('balance_after_fen', 'bigint', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('request_key', 'text')
        .addColumn('addtime', 'bigint', (c) => c.notNull())
        .addCheckConstraint('ledger_entry_amount', sql`amount_fen > 0 and balance_after_fen >= 0 and type in (1, 2)`)
        .execute()
      await db.schema.createIndex('ledger_entry_wallet').on('ledger_entry').columns(['merchant_id', 'wallet', 'addtime']).execute()
      await db.schema.createIndex('ledger_entry_key').on('ledger_entry').columns(['merchant_id', 'request_key']).unique().execute()

      await id(db, 'withdrawal')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('typename', 'text', (c) => c.notNull())
        .addColumn('payee', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('request_key', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addCheckConstraint('withdrawal_amount', sql`amount_fen > 0`)
        .execute()
      await db.schema.createIndex('withdrawal_merchant').on('withdrawal').columns(['merchant_id', 'state', 'created_at']).execute()
      await db.schema.createIndex('withdrawal_key').on('withdrawal').columns(['merchant_id', 'request_key']).unique().execute()

      await db.schema
        .createTable('daily_figure')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('visitors', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('daily_figure_pk', ['merchant_id', 'day'])
        .execute()
    },
  },

  // Where a merchant's withdrawals go: the bound Alipay account and WeChat identity, the banks a
  // card may be of, and the merchant's bank card.
  '0013_payout': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('payout_account')
        .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchant.id').onDelete('cascade'))
        .addColumn('alipay_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('alipay_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wechat_nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('bank')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute()
      const banks = [
        ['ICBC', '中国工商银行'],
        ['ABC', '中国农业银行'],
        ['BOC', '中国银行'],
        ['CCB', '中国建设银行'],
        ['BOCOM', '交通银行'],
        ['PSBC', '中国邮政储蓄银行'],
        ['CMB', '招商银行'],
        ['CITIC', '中信银行'],
        ['CEB', '中国光大银行'],
        ['CMBC', '中国民生银行'],
        ['CIB', '兴业银行'],
        ['SPDB', '浦发银行'],
        ['HXB', '华夏银行'],
        ['GDB', '广发银行'],
        ['PAB', '平安银行'],
      ] as const
      await db
        .insertInto('bank')
        .values(banks.map(([code, name], i) => ({ code, name, sort: i + 1 })))
        .execute()

      await db.schema
        .createTable('bank_card')
        .addColumn('merchant_id', 'integer', (c) => c.primaryKey().references('merchant.id').onDelete('cascade'))
        .addColumn('bankcode', 'text', (c) => c.notNull().references('bank.code'))
        .addColumn('cardno', 'text', (c) => c.notNull())
        .addColumn('truename', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  },

  // Development stand-ins of the payment provider and the WeChat sign-in: payments opened at the
  // sandbox cashier with the notification they sent, and one-time authorisation codes (hashed).
  '0012_sandbox': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sandbox_payment')
        .addColumn('ticket', 'text', (c) => c.primaryKey())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('orderno', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('notify_path', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('notification', 'text')
        .addColumn('deliveries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('acknowledged_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .addCheckConstraint('sandbox_payment_amount', sql`amount_fen > 0`)
        .execute()
      await db.schema.createIndex('sandbox_payment_order').on('sandbox_payment').columns(['provider', 'orderno']).unique().execute()

      await db.schema
        .createTable('sandbox_oauth_code')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('unionid', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
    },
  },

  // Recharges of the resource wallet: one order per attempt key, paid at once from the merchant
  // account or due until the payment provider's notification.
  '0014_recharge': {
    async up(db: AnyDb) {
      await id(db, 'recharge_order')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('orderno', 'text', (c) => c.notNull().unique())
        .addColumn('paymethod', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addCheckConstraint('recharge_order_amount', sql`amount_fen > 0 and paymethod in (1, 2, 3) and status in (0, 1, 2)`)
        .execute()
      await db.schema.createIndex('recharge_order_key').on('recharge_order').columns(['merchant_id', 'request_key']).unique().execute()
      await db.schema.createIndex('recharge_order_due').on('recharge_order').columns(['status', 'created_at']).execute()
    },
  },

  // The lead list's version: it changes in the same transaction as the merchant's lead rows, so
  // a page read at one version is the page for as long as the version stands.
  '0015_lead_version': {
    async up(db: AnyDb) {
      await db.schema.alterTable('merchant').addColumn('lead_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },

  // Kept list lengths and ledger sums: changed in the same transaction as the rows they
  // describe, so that no page counts its list and no money figure reads the ledger. Filled here
  // from the rows already stored.
  '0030_kept_totals': {
    async up(db: AnyDb) {
      const pg = onPostgres(db)
      await db.schema
        .createTable('list_total')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('list', 'text', (c) => c.notNull())
        .addColumn('total', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('list_total_pk', ['merchant_id', 'list'])
        .execute()
      await db.schema
        .createTable('ledger_sum')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('wallet', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ledger_sum_pk', ['merchant_id', 'wallet', 'kind', 'type', 'at'])
        .execute()
      await db.schema
        .createTable('earning_name')
        .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchant.id').onDelete('cascade'))
        .addColumn('month', 'text', (c) => c.notNull())
        .addColumn('typename', 'text', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('earning_name_pk', ['merchant_id', 'month', 'typename'])
        .execute()
      // the withdrawals' lists are ordered by time within a state
      await db.schema.createIndex('withdrawal_page').on('withdrawal').columns(['merchant_id', 'state', 'created_at', 'id']).execute()
      await db.schema.dropIndex('withdrawal_merchant').execute()
      await db.schema.createIndex('ledger_entry_page').on('ledger_entry').columns(['merchant_id', 'wallet', 'addtime', 'id']).execute()
      await db.schema.dropIndex('ledger_entry_wallet').execute()
      await db.schema.createIndex('coupon_redemption_checker_page').on('coupon_redemption').columns(['merchant_id', 'checker_id', 'created_at', 'id']).execute()
      await db.schema.dropIndex('coupon_redemption_checker').execute()

      // the Beijing date text of a millisecond column, its first `len` characters
      const beijing = (column: string, len: number) =>
        pg
          ? sql.raw(`substr(to_char(to_timestamp((${column} + 28800000) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD'), 1, ${len})`)
          : sql.raw(`substr(date((${column} + 28800000) / 1000, 'unixepoch'), 1, ${len})`)
      const fill = (list: RawBuilder<unknown>, from: string, where = 'true', amount = '0') =>
        sql`insert into list_total (merchant_id, list, total, amount_fen)
            select merchant_id, ${list}, count(*), coalesce(sum(${sql.raw(amount)}), 0) from ${sql.raw(from)} where ${sql.raw(where)} group by 1, 2`.execute(db)
      const join = (...parts: (string | RawBuilder<unknown>)[]) => sql.join(parts.map((p) => (typeof p === 'string' ? sql.lit(p) : p)), sql` || `)
      await fill(sql`'coupon_batch'`, 'coupon_batch')
      await fill(join('course:', sql.raw('kind')), 'course')
      await fill(sql`'redemption'`, 'coupon_redemption')
      await fill(join('redemption:', sql.raw(pg ? 'cast(checker_id as text)' : 'checker_id')), 'coupon_redemption', 'checker_id is not null')
      await fill(sql`'withdrawal:pending'`, 'withdrawal', "state = 'pending'", 'amount_fen')
      await fill(join('withdrawal:done:', beijing('created_at', 7)), 'withdrawal', "state in ('paid', 'rejected')")
      await fill(join('withdrawal:paid:', beijing('created_at', 7)), 'withdrawal', "state = 'paid'", 'amount_fen')
      await fill(sql`'withdrawal:paid'`, 'withdrawal', "state = 'paid'", 'amount_fen')
      for (const len of [10, 7, 4, 0]) {
        const at = len === 0 ? sql`''` : beijing('addtime', len)
        await sql`insert into ledger_sum (merchant_id, wallet, kind, type, at, n, amount_fen)
                  select merchant_id, wallet, kind, type, ${at}, count(*), sum(amount_fen) from ledger_entry group by 1, 2, 3, 4, 5`.execute(db)
      }
      await sql`insert into earning_name (merchant_id, month, typename, n, amount_fen)
                select merchant_id, ${beijing('addtime', 7)}, typename, count(*), sum(amount_fen) from ledger_entry
                where wallet = 'account' and kind = 'earning' and type = 1 group by 1, 2, 3`.execute(db)
    },
  },

  // A month's reviewed withdrawals are read in time order past the few pending ones: an index
  // in that order, holding the state, finds a page of them without sorting the month.
  '0031_withdrawal_time': {
    async up(db: AnyDb) {
      await db.schema.createIndex('withdrawal_time').on('withdrawal').columns(['merchant_id', 'created_at', 'id', 'state']).execute()
    },
  },

  // A month's statement adds its wallet's sums of every kind of that month: an index that leads
  // with the month reads those few rows, not every day's of the wallet.
  '0032_ledger_sum_at': {
    async up(db: AnyDb) {
      await db.schema.createIndex('ledger_sum_at').on('ledger_sum').columns(['merchant_id', 'wallet', 'at']).execute()
    },
  },
}

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations
  },
}

/** Where Kysely keeps its bookkeeping: on PostgreSQL only this connection's current schema, where the tables of this server live. */
async function migrationSchema(db: Kysely<DB>): Promise<string | undefined> {
  return onPostgres(db) ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name : undefined
}

const RELEASE_KEY = 'schema_release'

/** How the database's migrations stand against the ones this release knows. */
export interface MigrationState {
  /** Applied migrations this release knows nothing of: the database was migrated by a newer release. */
  unknown: string[]
  /** Known migrations not yet applied. */
  pending: string[]
  /** The newest migration applied, or null on an empty database. */
  latestApplied: string | null
}

/** Reads the applied migrations' names (none on a database never migrated). */
export async function migrationState(db: Kysely<DB>): Promise<MigrationState> {
  const schema = await migrationSchema(db)
  const any = db as unknown as AnyDb
  const table = schema ? any.withSchema(schema) : any
  let applied: string[]
  try {
    const rows: { name: string }[] = await table.selectFrom(DEFAULT_MIGRATION_TABLE).select('name').orderBy('name').execute()
    applied = rows.map((r) => r.name)
  } catch (err) {
    if (!isMissingTable(err)) throw err
    applied = []
  }
  const known = Object.keys(migrations)
  const done = new Set(applied)
  return {
    unknown: applied.filter((name) => !(name in migrations)),
    pending: known.filter((name) => !done.has(name)),
    latestApplied: applied.at(-1) ?? null,
  }
}

function isMissingTable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  return e?.code === '42P01' || (typeof e?.message === 'string' && e.message.includes('no such table'))
}

/** Thrown when the database holds migrations of a newer release than this one. */
export class NewerDatabaseError extends Error {}

async function refuseNewerDatabase(db: Kysely<DB>): Promise<void> {
  const state = await migrationState(db)
  if (state.unknown.length === 0) return
  const release = await (db as unknown as AnyDb)
    .selectFrom('meta')
    .select('value')
    .where('key', '=', RELEASE_KEY)
    .executeTakeFirst()
    .catch(() => undefined)
  const recorded = release ? String(release.value) : null
  // a development build may add a migration without raising the version
  const newer = recorded === null ? 'a newer release' : recorded === OWN_VERSION ? `another build of release ${recorded}` : `release ${recorded}`
  const ownLatest = Object.keys(migrations).at(-1)
  throw new NewerDatabaseError(
    `This database was migrated by ${newer} (schema ${state.latestApplied}), newer than this release ${OWN_VERSION} ` +
      `(schema ${ownLatest}). Start ${recorded === null ? 'that release' : newer} or later on it, ` +
      `or point this release at a backup made before the upgrade. Nothing was changed.`,
  )
}

/**
 * Brings the schema up to date (or up to the migration `upTo`, for trying a later one on the
 * data an earlier schema held) and records this release as the one that migrated it. Refuses a
 * database a newer release has migrated. Throws with the failing migration's name on error.
 */
export async function migrate(db: Kysely<DB>, upTo?: string): Promise<void> {
  await refuseNewerDatabase(db)
  const schema = await migrationSchema(db)
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) })
  const { error, results } = await (upTo === undefined ? migrator.migrateToLatest() : migrator.migrateTo(upTo))
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown'
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  if (upTo === undefined) {
    await (db as unknown as AnyDb)
      .insertInto('meta')
      .values({ key: RELEASE_KEY, value: OWN_VERSION })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: OWN_VERSION }))
      .execute()
  }
}
