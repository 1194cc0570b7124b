import type { Kysely } from 'kysely'

// The hourly sweep finds old SMS codes and upload signatures never used by their age.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  await db.schema.createIndex('uploads_pending').on('uploads').columns(['stored', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_pending').execute()
  await db.schema.dropIndex('sms_codes_created').execute()
}
