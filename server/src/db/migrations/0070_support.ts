import { type ColumnDefinitionBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../index.ts'

// Support and running the community: complaints and their settling, the app versions the
// update check offers, the agreement and rule texts, and banned accounts.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const idType = pg ? 'serial' : 'integer'

  await db.schema
    .createTable('complaints')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // What is reported, as the app names it (a user's or a post's id); may be empty.
    .addColumn('business_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('business_type', 'text', (c) => c.notNull().defaultTo(''))
    // One of the app's reasons: 色情, 骚扰, ...
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of { mediaUrl, smallUrl, width, height }, at most four, all in our bucket.
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    // 'open' or 'settled'
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('settled_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('settled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('complaints_state').on('complaints').columns(['state', 'id']).execute()

  // client_type 1 Android, 2 iOS; the newest row of a type is the one offered.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', idType, id)
    .addColumn('client_type', 'integer', (c) => c.notNull())
    .addColumn('version_name', 'text', (c) => c.notNull())
    .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('apk_url', 'text', (c) => c.notNull())
    .addColumn('up_desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file_size', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('app_versions_type').on('app_versions').columns(['client_type', 'id']).execute()

  // Agreement and rule texts by their id ("shiyong", "yinsixieyi", "123456789" ...); content is HTML.
  await db.schema
    .createTable('rule_texts')
    .addColumn('rule_id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_bans')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banned_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('banned_at', 'bigint', (c) => c.notNull())
    .execute()

  const now = Date.now()
  await db
    .insertInto('rule_texts')
    .values(DEFAULT_TEXTS.map((t) => ({ rule_id: t.id, title: t.title, content: t.content, updated_at: now })))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['user_bans', 'rule_texts', 'app_versions', 'complaints']) await db.schema.dropTable(table).execute()
}

// Placeholders an operator replaces with the community's own texts (`npm run ops -- texts set`).
const DEFAULT_TEXTS = [
  {
    id: 'shiyong',
    title: '用户协议',
    content:
      '<h3>Lumora 用户协议</h3><p>欢迎使用 Lumora。注册或使用本应用即表示您同意遵守本协议与社区规范：尊重他人，不发布色情、骚扰、诈骗、违法或侵权内容。</p><p>违反规范的内容会被隐藏或删除，情节严重的账号会被封禁。</p>',
  },
  {
    id: 'yinsixieyi',
    title: '隐私政策',
    content:
      '<h3>Lumora 隐私政策</h3><p>我们只收集提供服务所需的信息：手机号码、您填写的资料、您发布的内容，以及您允许时的大致位置。</p><p>我们不会出售您的个人信息。您可以随时修改或删除自己发布的内容。</p>',
  },
  {
    id: '123456789',
    title: '积分规则',
    content: '<p>每日签到可获得积分；积分决定您的等级，也可用于兑换商品。</p>',
  },
]
