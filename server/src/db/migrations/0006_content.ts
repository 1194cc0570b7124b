import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely'
import { isPostgres } from '../index.ts'

const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
const empty = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')

// What the community publishes: archives (profile cards), posts with their media and
// topics, articles, topics and their members, banners. Every counter column here counts
// rows of another table and moves in the same transaction as those rows.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const idType = pg ? 'serial' : 'integer'
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade')

  // An archive is a user's profile card; the app names it a pet.
  await db.schema
    .createTable('pets')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', user)
    .addColumn('pet_name', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text', empty)
    .addColumn('sex', 'text', empty)
    .addColumn('birth_date', 'text', empty)
    .addColumn('education', 'text', empty)
    .addColumn('weight', 'integer', zero)
    .addColumn('clan', 'text', empty)
    .addColumn('is_sterilization', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('is_married', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('food_number', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('pets_user').on('pets').columns(['user_id', 'id']).execute()

  await db.schema
    .createTable('topics')
    .addColumn('id', idType, id)
    .addColumn('topic_name', 'text', (c) => c.notNull().unique())
    .addColumn('cover_image', 'text', empty)
    .addColumn('brief', 'text', empty)
    // posts and articles tagged with the topic
    .addColumn('cite_count', 'integer', zero)
    .addColumn('join_count', 'integer', zero)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('topic_members')
    .addColumn('id', idType, id)
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('topic_members_topic_user', ['topic_id', 'user_id'])
    .execute()
  await db.schema.createIndex('topic_members_user').on('topic_members').columns(['user_id', 'id']).execute()

  // type 2 picture post, 3 video post, 1 text only. Place: addr '' means none; latitude and
  // longitude are GCJ-02 degrees (null without a place). cell_near and cell_wide file the
  // position in the 0.1° and 1° grids (services/areaCells.ts), so the wall finds what is
  // near by index instead of by distance over every row.
  await db.schema
    .createTable('posts')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', user)
    .addColumn('pet_id', 'integer', (c) => c.references('pets.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', empty)
    .addColumn('addr', 'text', empty)
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('cell_near', 'integer')
    .addColumn('cell_wide', 'integer')
    .addColumn('praise_count', 'integer', zero)
    .addColumn('comment_count', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('posts_cell_near').on('posts').columns(['cell_near', 'id']).execute()
  await db.schema.createIndex('posts_cell_wide').on('posts').columns(['cell_wide', 'id']).execute()
  // The "weight" order of post lists: praises, and comments twice over.
  await db.schema
    .createIndex('posts_weight')
    .on('posts')
    .expression(sql`(praise_count + 2 * comment_count) desc, id desc`)
    .execute()

  // Pictures in display order, or the one video; width and height in pixels of the upload.
  await db.schema
    .createTable('post_media')
    .addColumn('id', idType, id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', zero)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('media_url', 'text', (c) => c.notNull())
    .addColumn('small_url', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', zero)
    .addColumn('height', 'integer', zero)
    .execute()
  await db.schema.createIndex('post_media_post').on('post_media').columns(['post_id', 'position']).execute()

  await db.schema
    .createTable('post_topics')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('post_topics_pk', ['post_id', 'topic_id'])
    .execute()
  await db.schema.createIndex('post_topics_topic').on('post_topics').columns(['topic_id', 'post_id']).execute()

  // content is rich text, sanitised when stored; author/source_url name an outside source.
  await db.schema
    .createTable('articles')
    .addColumn('id', idType, id)
    .addColumn('user_id', 'integer', user)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', empty)
    .addColumn('cover_image', 'text', empty)
    .addColumn('cover_width', 'integer', zero)
    .addColumn('cover_height', 'integer', zero)
    .addColumn('content', 'text', empty)
    .addColumn('author', 'text', empty)
    .addColumn('source_url', 'text', empty)
    .addColumn('addr', 'text', empty)
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('cell_near', 'integer')
    .addColumn('cell_wide', 'integer')
    .addColumn('visit_count', 'integer', zero)
    .addColumn('praise_count', 'integer', zero)
    .addColumn('comment_count', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('articles_user').on('articles').columns(['user_id', 'id']).execute()
  await db.schema.createIndex('articles_cell_near').on('articles').columns(['cell_near', 'id']).execute()
  await db.schema.createIndex('articles_cell_wide').on('articles').columns(['cell_wide', 'id']).execute()

  await db.schema
    .createTable('article_topics')
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('topic_id', 'integer', (c) => c.notNull().references('topics.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('article_topics_pk', ['article_id', 'topic_id'])
    .execute()
  await db.schema.createIndex('article_topics_topic').on('article_topics').columns(['topic_id', 'article_id']).execute()

  // href_type "0": href is an app route; otherwise an outside page.
  await db.schema
    .createTable('banners')
    .addColumn('id', idType, id)
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('href', 'text', empty)
    .addColumn('href_type', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['banners', 'article_topics', 'articles', 'post_topics', 'post_media', 'posts', 'topic_members', 'topics', 'pets'])
    await db.schema.dropTable(table).execute()
}
