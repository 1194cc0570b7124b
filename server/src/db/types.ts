import type { Generated, Insertable, Selectable } from 'kysely'

/** Times are epoch milliseconds; flags kept as "0"/"1" text are the app's own flag form. */
export interface UsersTable {
  id: Generated<number>
  mobile: string
  user_name: string
  avatar_url: Generated<string>
  /** 1 or 2; null until the user says. */
  sex: number | null
  /** The user's signature line. */
  profiles: Generated<string>
  /** Points in thousandths, as the app shows them. */
  can_number: Generated<number>
  praise_count: Generated<number>
  attention_count: Generated<number>
  fans_count: Generated<number>
  dynamic_count: Generated<number>
  approve: Generated<'0' | '1'>
  created_at: number
  /** When the owner deleted the account (services/accountRemoval.ts); null while it lives. */
  deleted_at: Generated<number | null>
}

export interface SessionsTable {
  /** HMAC of the token under the pepper; the token itself is never stored. */
  token_hash: string
  /** The session's public id: IM signatures name it, so ending the session ends them. */
  sid: string
  user_id: number
  created_at: number
  last_seen_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
  created_at: number
  ip: string
}

export interface SysConfigTable {
  id: Generated<number>
  config_key: string
  config_value: string
  config_name: string
  remark: Generated<string>
}

/** Money in fen. */
export interface WalletsTable {
  user_id: number
  cat_money: Generated<number>
  /** Everything cashed out so far. */
  extract_sum: Generated<number>
  created_at: number
}

/** Dictionary entries; values are text as the dictionary hands them out. */
export interface SysDictDataTable {
  dict_code: Generated<number>
  dict_type: string
  dict_label: string
  dict_value: string
  dict_sort: Generated<number>
  remark: Generated<string>
}

export interface GiftInfoTable {
  id: Generated<number>
  name: string
  icon_url: string
  /** Price in fen. */
  money: number
  sort: Generated<number>
}

/** IM tables: user ids are text; sequences and times (epoch seconds) are whole numbers. */
export interface ImUsersTable {
  user_id: string
  feed_seq: Generated<number>
}

export interface ImThreadsTable {
  /** The two user ids, smaller first, joined by ":". */
  thread: string
  last_seq: Generated<number>
}

export interface ImMessagesTable {
  id: string
  thread: string
  seq: number
  from_user: string
  to_user: string
  sent_at: number
  data: string
  description: string
  extension: string
}

export interface ImFeedTable {
  owner: string
  seq: number
  message_id: string
}

export interface ImConversationsTable {
  owner: string
  peer: string
  unread: Generated<number>
  last_message_id: string
  last_seq: Generated<number>
  last_feed_seq: Generated<number>
  cleared_seq: Generated<number>
  visible: Generated<number>
  version: Generated<number>
}

/** A follow: `user_id` follows `to_user_id`, a user (to_type 1) or an archive (2). */
export interface FollowsTable {
  id: Generated<number>
  user_id: number
  to_user_id: number
  to_type: number
  created_at: number
}

/** One daily sign-in; `day` is "yyyy-mm-dd" in the service time zone. */
export interface SignRecordsTable {
  id: Generated<number>
  user_id: number
  day: string
  award: Generated<number>
  created_at: number
}

/** Ledger of users.can_number (thousandths of a point); `balance` is what the change left. */
export interface PointsLogTable {
  id: Generated<number>
  user_id: number
  amount: number
  balance: number
  kind: string
  ref_id: number
  /** What the ledger shows the row as. */
  remark: Generated<string>
  created_at: number
}

/** Points a user gave an archive (thousandths); pets.food_number sums them. */
export interface PetFeedLogsTable {
  id: Generated<number>
  pet_id: number
  user_id: number
  to_user_id: number
  amount: number
  created_at: number
}

/** Goods points buy; can_number is the price in whole points, exchange_count <= max_count. */
export interface ExchangeGoodsTable {
  id: Generated<number>
  goods_name: string
  image: string
  can_number: number
  exchange_count: Generated<number>
  max_count: number
  sort: Generated<number>
  created_at: number
}

/** One exchange of goods; price in whole points as paid. */
export interface ExchangeRecordsTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  goods_name: string
  price: number
  created_at: number
}

/** A bucket key signed for one user's upload; `stored` 1 once the object arrived, with its size. */
export interface UploadsTable {
  key: string
  user_id: number
  size: Generated<number>
  stored: Generated<number>
  created_at: number
}

/** Media a user registered ("/dynamicMedia/pushMedia"); type 1 picture, 2 video. */
export interface MediaTable {
  id: Generated<number>
  user_id: number
  media_url: string
  small_url: string
  type: number
  width: Generated<number>
  height: Generated<number>
  /** When the service read the object's real size (and a video's length); null: not yet. */
  probed_at: number | null
  duration_ms: Generated<number>
  created_at: number
}

/** An archive (profile card); the app calls it a pet. Flags are the app's "0"/"1" texts. */
export interface PetsTable {
  id: Generated<number>
  user_id: number
  pet_name: string
  avatar_url: Generated<string>
  /** "1" male, "2" female. */
  sex: Generated<string>
  birth_date: Generated<string>
  education: Generated<string>
  /** Grams. */
  weight: Generated<number>
  clan: Generated<string>
  /** Marital status: "0" unmarried, "1" married. */
  is_sterilization: Generated<string>
  /** Willing to be matched: "1" yes, "2" no. */
  is_married: Generated<string>
  /** Points the archive has received. */
  food_number: Generated<number>
  created_at: number
}

export interface TopicsTable {
  id: Generated<number>
  topic_name: string
  cover_image: Generated<string>
  brief: Generated<string>
  /** Posts and articles tagged with the topic. */
  cite_count: Generated<number>
  join_count: Generated<number>
  user_id: number | null
  /** Who may see it: services/visibility.ts (0 published, 1 held, 2 hidden, 3 removed). */
  state: Generated<number>
  /** What the word check matched when it held the item. */
  held_words: Generated<string>
  /** The name folded for case and width; unique (services/topicName.ts). */
  name_key: string | null
  created_at: number
}

export interface TopicMembersTable {
  id: Generated<number>
  topic_id: number
  user_id: number
  created_at: number
}

/** type 2 picture post, 3 video post, 1 text only; latitude/longitude GCJ-02, null without a place. */
export interface PostsTable {
  id: Generated<number>
  user_id: number
  pet_id: number | null
  type: number
  content: Generated<string>
  addr: Generated<string>
  latitude: number | null
  longitude: number | null
  /** The position's cells in the 0.1° and 1° grids (services/areaCells.ts); null without one. */
  cell_near: Generated<number | null>
  cell_wide: Generated<number | null>
  praise_count: Generated<number>
  comment_count: Generated<number>
  /** Who may see it: services/visibility.ts (0 published, 1 held, 2 hidden, 3 removed). */
  state: Generated<number>
  /** What the word check matched when it held the item. */
  held_words: Generated<string>
  created_at: number
}

/** type 1 picture, 2 video; in display order by position. */
export interface PostMediaTable {
  id: Generated<number>
  post_id: number
  position: Generated<number>
  type: number
  media_url: string
  small_url: string
  width: Generated<number>
  height: Generated<number>
}

export interface PostTopicsTable {
  post_id: number
  topic_id: number
}

export interface ArticlesTable {
  id: Generated<number>
  user_id: number
  title: string
  summary: Generated<string>
  cover_image: Generated<string>
  cover_width: Generated<number>
  cover_height: Generated<number>
  /** Rich text, sanitised when stored. */
  content: Generated<string>
  /** Name of an outside source's author; empty for an article written in the app. */
  author: Generated<string>
  source_url: Generated<string>
  addr: Generated<string>
  latitude: number | null
  longitude: number | null
  cell_near: Generated<number | null>
  cell_wide: Generated<number | null>
  visit_count: Generated<number>
  praise_count: Generated<number>
  comment_count: Generated<number>
  /** Who may see it: services/visibility.ts (0 published, 1 held, 2 hidden, 3 removed). */
  state: Generated<number>
  /** What the word check matched when it held the item. */
  held_words: Generated<string>
  /** The title and the body's text, which search reads (searchText.ts). */
  search_text: Generated<string>
  created_at: number
}

export interface ArticleTopicsTable {
  article_id: number
  topic_id: number
}

/** href_type "0": href is an app route; otherwise an outside page. */
export interface BannersTable {
  id: Generated<number>
  image_url: string
  href: Generated<string>
  href_type: Generated<string>
  sort: Generated<number>
  created_at: number
}

/** business_type 1 post, 2 article, 3 comment. */
export interface PraisesTable {
  id: Generated<number>
  user_id: number
  business_type: number
  business_id: number
  created_at: number
}

/** root_id/parent_id null: a comment on the item; otherwise a reply in the thread of root_id. */
export interface CommentsTable {
  id: Generated<number>
  business_type: number
  business_id: number
  root_id: number | null
  parent_id: number | null
  user_id: number
  to_user_id: number | null
  content: string
  praise_count: Generated<number>
  /** On a head comment: the shown replies in its thread. */
  reply_count: Generated<number>
  created_at: number
  /** 0 shown, 2 hidden by an operator. */
  state: Generated<number>
}

/** A system notice to user_id about what from_user_id did; type 2 interactions, 8 new followers. */
export interface SysMessagesTable {
  id: Generated<number>
  user_id: number
  from_user_id: number
  type: number
  /** What a tap opens: 1 post, 2 article, 3 comment, 6 the follower. */
  business_type: number
  business_id: number
  /** The row that made the notice: 'praise', 'comment' or 'follow', and its id. */
  cause: string
  cause_id: number
  content: string
  cover_image: Generated<string>
  cover_text: Generated<string>
  is_read: Generated<number>
  created_at: number
}

/** A voice or video call between two people in a numbered room; see migrations/0080_calls.ts. */
export interface CallsTable {
  id: Generated<number>
  room_no: number
  pair_key: string
  caller_id: number
  callee_id: number
  is_audio: number
  created_at: number
  callee_joined_at: number | null
  caller_left_at: number | null
  callee_left_at: number | null
  ended_at: number | null
  charged_at: number | null
  /** When the charged tier's time runs out (migrations/0085_call_limits.ts). */
  ends_at: number | null
}

/** The money ledger: every change of wallets.cat_money (fen), with the balance it left. */
export interface MoneyLogTable {
  id: Generated<number>
  user_id: number
  /** Signed fen: positive money in, negative money out. */
  amount: number
  balance: number
  /** What moved it; with ref_id it names the business record (order, gift, call, cash-out). */
  kind: string
  /** The bill type the app filters by: 1 system ... 6 recharge, 7 gift. */
  bill_type: number
  title: string
  ref_id: number
  created_at: number
}

/** state pending, paid or closed; money in fen. */
export interface RechargeOrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  money: number
  platform: number
  driver: string
  state: Generated<string>
  trade_no: Generated<string>
  created_at: number
  paid_at: number | null
}

/** A gift given: money is the price the giver paid, income what the receiver got, in fen. */
export interface GiftSendLogTable {
  id: Generated<number>
  user_id: number
  to_user_id: number
  gift_id: number
  gift_name: string
  money: number
  income: number
  /** Charm (users.can_number) the receiver gained. */
  charm: Generated<number>
  created_at: number
}

/** The charge of one call: one per (caller, room). */
export interface CallChargesTable {
  id: Generated<number>
  call_id: number
  user_id: number
  to_user_id: number
  room_id: number
  dict_code: number
  money: number
  income: number
  created_at: number
}

/** A cash-out: state pending, paid or rejected; money in fen. */
export interface UserExtractLogTable {
  id: Generated<number>
  user_id: number
  money: number
  card_user_name: string
  card_num: string
  extract_form: number
  state: Generated<string>
  remark: Generated<string>
  transfer_no: Generated<string>
  created_at: number
  decided_at: number | null
}

/** The sandbox payment gateway's trades; state WAIT_BUYER_PAY, TRADE_SUCCESS or TRADE_CLOSED. */
export interface PaySandboxTradesTable {
  trade_no: string
  app_id: string
  out_trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  return_url: string
  state: string
  created_at: number
  paid_at: number | null
  /** Notices sent so far. */
  notice_attempts: Generated<number>
  /** When the next notice is due; null when none is (answered "success", given up, or unpaid). */
  notice_due_at: number | null
}

export interface PaySandboxTransfersTable {
  order_id: string
  app_id: string
  out_biz_no: string
  trans_amount: string
  payee: string
  created_at: number
}

/** A change of an item's state, or an edit of it (services/visibility.ts). */
export interface ContentChangesTable {
  id: Generated<number>
  kind: string
  item_id: number
  change: string
  state: number
  actor: Generated<string>
  reason: Generated<string>
  created_at: number
}

/** Where a user was last seen; latitude/longitude never leave the service, only the shown pair does. */
export interface UserPositionsTable {
  user_id: number
  latitude: number
  longitude: number
  shown_latitude: number
  shown_longitude: number
  /** The shown position's cell in the 0.01° grid (services/nearby.ts). */
  shown_cell: number
  recorded_at: number
}

/** An article's views on one day ("yyyy-mm-dd", service time zone). */
export interface ArticleViewsTable {
  article_id: number
  day: string
  views: Generated<number>
}

/** A complaint a user filed; images is a JSON list of { mediaUrl, smallUrl, width, height }. */
export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  business_id: Generated<string>
  business_type: Generated<string>
  reason: string
  description: string
  phone: Generated<string>
  images: Generated<string>
  state: Generated<'open' | 'settled'>
  note: Generated<string>
  settled_by: Generated<string>
  settled_at: number | null
  created_at: number
}

/** A published app version; client_type 1 Android, 2 iOS. */
export interface AppVersionsTable {
  id: Generated<number>
  client_type: number
  version_name: string
  force_update: Generated<number>
  apk_url: string
  up_desc: Generated<string>
  file_size: Generated<string>
  created_at: number
}

/** An agreement or rule text; content is HTML. */
export interface RuleTextsTable {
  rule_id: string
  title: string
  content: string
  updated_at: number
}

/** A banned account: it cannot sign in while its row exists. */
export interface UserBansTable {
  user_id: number
  note: Generated<string>
  banned_by: Generated<string>
  banned_at: number
}

/** `user_id` blocked `to_user_id`: neither reaches the other (services/blocks.ts). */
export interface UserBlocksTable {
  id: Generated<number>
  user_id: number
  to_user_id: number
  created_at: number
}

/** A browser's Web Push subscription, owned by the session that registered it. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  endpoint: string
  p256dh: string
  auth: string
  user_id: number
  sid: string
  previews: Generated<number>
  vapid_key: string
  created_at: number
}

/** When a person was last pushed a notice of one kind. */
export interface PushThrottleTable {
  user_id: number
  kind: string
  sent_at: number
}

export interface DB {
  user_blocks: UserBlocksTable
  push_subscriptions: PushSubscriptionsTable
  push_throttle: PushThrottleTable
  complaints: ComplaintsTable
  app_versions: AppVersionsTable
  rule_texts: RuleTextsTable
  user_bans: UserBansTable
  user_positions: UserPositionsTable
  article_views: ArticleViewsTable
  content_changes: ContentChangesTable
  calls: CallsTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sys_config: SysConfigTable
  wallets: WalletsTable
  sys_dict_data: SysDictDataTable
  gift_info: GiftInfoTable
  money_log: MoneyLogTable
  recharge_orders: RechargeOrdersTable
  gift_send_log: GiftSendLogTable
  call_charges: CallChargesTable
  user_extract_log: UserExtractLogTable
  pay_sandbox_trades: PaySandboxTradesTable
  pay_sandbox_transfers: PaySandboxTransfersTable
  im_users: ImUsersTable
  im_threads: ImThreadsTable
  im_messages: ImMessagesTable
  im_feed: ImFeedTable
  im_conversations: ImConversationsTable
  follows: FollowsTable
  sign_records: SignRecordsTable
  points_log: PointsLogTable
  pet_feed_logs: PetFeedLogsTable
  exchange_goods: ExchangeGoodsTable
  exchange_records: ExchangeRecordsTable
  media: MediaTable
  uploads: UploadsTable
  pets: PetsTable
  topics: TopicsTable
  topic_members: TopicMembersTable
  posts: PostsTable
  post_media: PostMediaTable
  post_topics: PostTopicsTable
  articles: ArticlesTable
  article_topics: ArticleTopicsTable
  banners: BannersTable
  praises: PraisesTable
  comments: CommentsTable
  sys_messages: SysMessagesTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
