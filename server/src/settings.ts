/*
 * Turns environment variables into one typed, checked settings object. loadSettings reads each
 * value as trimmed text, an integer or a switch, checks the ones that depend on each other, and
 * throws an error naming the setting when one is unusable, so a bad value stops the load instead
 * of surfacing later. The public address is worked out before the push contact that may be made
 * from it, and secrets are looked up in the data folder only when the environment lacks them. The
 * defaults in settingDocs are text for readers: loadSettings has its own, so a changed default has
 * to be changed in both.
 */
import { PICTURE_MAX_BYTES, VIDEO_MAX_BYTES } from '@lumora/common'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findFfmpeg } from './bucket/ffmpeg.ts'
import { keptVapidKeys, type VapidKeys } from './push/vapid.ts'
import { keepSecrets } from './secretsFile.ts'

/**
 * Two levels above this module's folder, server/src. Taken from the module's own location, so the
 * default folders stay the same whatever directory the process is started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** Every setting the service reads, with its default; the README lists these. */
export const settingDocs = [
  { name: 'PORT', default: '8080', meaning: 'TCP port the service listens on' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address the service listens on' },
  { name: 'DATA_DIR', default: '<repo>/data', meaning: 'folder for the SQLite file, secrets.json and media (a relative path is taken from the working directory)' },
  { name: 'DATABASE_URL', default: '', meaning: 'empty: SQLite at DATA_DIR/lumora.db; postgres:// or postgresql:// URL: that PostgreSQL database' },
  { name: 'TZ', default: 'Asia/Shanghai', meaning: 'time zone of the dates in replies and of the daily limits' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'pino log level (fatal, error, warn, info, debug, trace, silent)' },
  { name: 'BODY_LIMIT', default: '1048576', meaning: 'largest request body in bytes' },
  { name: 'HEADERS_TIMEOUT_MS', default: '10000', meaning: 'a client that has not sent the whole head of its request (line and headers) this many milliseconds after connecting is answered 408 and cut off' },
  { name: 'REQUEST_TIMEOUT_MS', default: '300000', meaning: 'a request (an upload too) that has not arrived in full this many milliseconds after it began is answered 408 and cut off' },
  { name: 'SHUTDOWN_GRACE_MS', default: '10000', meaning: 'after SIGTERM or SIGINT, requests under way get this long to finish; then their connections are cut, and the process is gone by the end of it whatever its clients or its log output do' },
  { name: 'APP_DIST', default: '<repo>/app/dist', meaning: 'folder of the built app served at /; when set, `npm start` serves it as it is instead of building the app' },
  { name: 'TRUST_PROXY', default: '0', meaning: '1: take the client address from X-Forwarded-For (behind a load balancer)' },
  { name: 'METRICS_PORT', default: '', meaning: 'port of its own (on HOST) for the Prometheus figures at /metrics; empty: none, unless METRICS_TOKEN is set' },
  { name: 'METRICS_TOKEN', default: '', meaning: 'when set, /metrics answers only `Authorization: Bearer <token>`; without METRICS_PORT it is served on PORT' },
  { name: 'IMAGE_CODE', default: '2580', meaning: 'the fixed four-digit code the app sends with every SMS code request' },
  { name: 'SMS_DRIVER', default: 'console', meaning: 'how SMS codes are delivered; console writes "SMS code for <mobile>: <code>" to the log' },
  { name: 'SMS_PER_MOBILE_DAY', default: '10', meaning: 'SMS codes one number may ask for per day' },
  { name: 'SMS_PER_IP_HOUR', default: '30', meaning: 'SMS codes one client address may ask for per hour' },
  { name: 'SESSION_IDLE_DAYS', default: '30', meaning: 'a session unused this many days ends' },
  { name: 'TOKEN_PEPPER', default: 'generated, kept in DATA_DIR/secrets.json', meaning: 'secret key of the session token and SMS code hashes' },
  { name: 'IM_SECRET', default: 'generated, kept in DATA_DIR/secrets.json', meaning: 'secret key that signs IM user signatures' },
  { name: 'IM_SDK_APP_ID', default: '1400000001', meaning: 'IM application id; the app must use the same (VITE_SDK_APP_ID)' },
  { name: 'IM_SIG_TTL', default: '604800', meaning: 'seconds an IM user signature stays valid' },
  { name: 'IM_FRAME_LIMIT', default: '65536', meaning: 'largest IM socket frame in bytes; a larger one gets an error frame' },
  { name: 'IM_RATE', default: '20', meaning: 'IM socket frames per second, per socket' },
  { name: 'IM_RATE_BURST', default: '40', meaning: 'IM socket frames a socket may send at once before IM_RATE applies' },
  { name: 'REDIS_URL', default: '', meaning: 'empty: IM fan-out inside this process; redis:// URL: fan-out over Redis pub/sub, so sockets on every service process are reached' },
  { name: 'IM_HEARTBEAT_MS', default: '30000', meaning: 'IM sockets are pinged this often; one that misses a whole period is dropped' },
  { name: 'IM_SOCKETS_PER_USER', default: '10', meaning: 'IM sockets one user may hold on one service process; a further login closes their oldest' },
  { name: 'IM_PENDING_SOCKETS', default: '1000', meaning: 'IM sockets one service process holds before their login; further ones are turned away (503) until some log in or time out' },
  { name: 'PUBLIC_URL', default: 'http://<HOST>:<PORT> (localhost when HOST is 0.0.0.0 or ::)', meaning: 'the address people reach the service at; the bucket address and other public addresses are made from it, never from a request\'s Host header. Set it in production' },
  { name: 'UPLOAD_SIGN_PER_MINUTE', default: '30', meaning: 'upload forms and temporary upload credentials one user may have signed per minute' },
  { name: 'UPLOAD_QUOTA_BYTES', default: '1073741824', meaning: 'bytes of uploads one user may keep in the bucket; past it uploads are refused with "存储空间已满"' },
  { name: 'WALL_CACHE_BYTES', default: '33554432', meaning: 'most bytes of wall pages kept in memory; the least recently used go first' },
  { name: 'WALL_GUEST_PER_MINUTE', default: '60', meaning: 'wall pages one client address may ask for per minute while signed out' },
  { name: 'SEED_DEMO', default: '1', meaning: '1: fill an empty database with a demo community; 0: start empty' },
  { name: 'BUCKET_NAME', default: 'lumora', meaning: 'media bucket name the upload policies name; the app must use the same (VITE_BUCKET)' },
  { name: 'BUCKET_URL', default: 'PUBLIC_URL + /bucket/', meaning: 'bucket address: every media URL begins with it, and forms are posted to it' },
  { name: 'BUCKET_SECRET_ID', default: 'generated, kept in DATA_DIR/secrets.json', meaning: 'key id of the upload policies (q-ak)' },
  { name: 'BUCKET_SECRET_KEY', default: 'generated, kept in DATA_DIR/secrets.json', meaning: 'secret key that signs upload policies and temporary credentials' },
  { name: 'BUCKET_DRIVER', default: 'local', meaning: 'local: objects under DATA_DIR/bucket; s3: an S3-compatible store (S3_*)' },
  { name: 'BUCKET_PICTURE_LIMIT', default: '20971520', meaning: 'largest picture (or other non-video object) in bytes' },
  { name: 'BUCKET_VIDEO_LIMIT', default: '104857600', meaning: 'largest video in bytes' },
  { name: 'S3_ENDPOINT', default: '', meaning: 'S3 endpoint URL; empty: the AWS endpoint of S3_REGION' },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'S3 region' },
  { name: 'S3_BUCKET', default: '', meaning: 'S3 bucket holding the objects (required with BUCKET_DRIVER=s3)' },
  { name: 'S3_ACCESS_KEY_ID', default: '', meaning: 'S3 access key id; empty: the default AWS credential chain' },
  { name: 'S3_SECRET_ACCESS_KEY', default: '', meaning: 'S3 secret access key' },
  { name: 'S3_FORCE_PATH_STYLE', default: '0', meaning: '1: path-style S3 addresses (MinIO and most self-hosted stores)' },
  { name: 'PLATFORM_SHARE', default: '20', meaning: 'percent of every gift and call price the platform keeps; the receiver gets the rest' },
  { name: 'ESSAY_POINTS', default: '120', meaning: 'whole points an essay earns its author once, when it is published (0: none)' },
  { name: 'ESSAY_POINTS_PER_DAY', default: '3', meaning: 'essays a day (service time zone) that earn ESSAY_POINTS for one author; later ones that day earn none' },
  { name: 'GIFT_CHARM_PER_YUAN', default: '1000', meaning: 'charm (the me tab\'s 魅力值, in thousandths of a point) a receiver gains per yuan of gifts received' },
  { name: 'RECHARGE_MAX_YUAN', default: '50000', meaning: 'largest single recharge in yuan' },
  { name: 'EXTRACT_MIN_YUAN', default: '2', meaning: 'smallest cash-out in yuan' },
  { name: 'PAY_DRIVER', default: 'sandbox', meaning: 'sandbox: the payment gateway inside the service with its own cashier page; alipay: Alipay (ALIPAY_*)' },
  { name: 'PAY_NOTIFY_URL', default: 'the service origin + /pay/notify', meaning: 'public address the provider posts payment notices to' },
  { name: 'PAY_RETURN_URL', default: 'the service origin + /', meaning: 'app address the provider\'s payment page returns to' },
  { name: 'ALIPAY_APP_ID', default: '', meaning: 'Alipay application id (required with PAY_DRIVER=alipay)' },
  { name: 'ALIPAY_PRIVATE_KEY', default: '', meaning: 'the application\'s RSA2 private key, PKCS#1 PEM or bare base64 (required with PAY_DRIVER=alipay)' },
  { name: 'ALIPAY_PUBLIC_KEY', default: '', meaning: 'Alipay\'s RSA2 public key that signs notices and replies (required with PAY_DRIVER=alipay)' },
  { name: 'ALIPAY_GATEWAY', default: 'https://openapi.alipay.com/gateway.do', meaning: 'Alipay gateway address' },
  { name: 'MAP_TILE_URL', default: '', meaning: 'map tile address with {z}, {x}, {y} (and {s}), GCJ-02 like every position; empty: the app draws a grid basemap that needs no internet' },
  { name: 'MAP_TILE_ATTRIBUTION', default: '', meaning: 'attribution the map shows with those tiles' },
  { name: 'MAP_TILE_SUBDOMAINS', default: 'abc', meaning: 'the letters {s} takes in turn' },
  { name: 'FFMPEG_PATH', default: 'ffmpeg on PATH, else the one shipped in @ffmpeg-installer/ffmpeg', meaning: 'ffmpeg used for video stills and video durations; when none runs, videos get a placeholder still' },
  { name: 'RTC_ICE_URLS', default: '', meaning: 'comma-separated stun:, turn: or turns: addresses the phones of a call use; empty: direct connections only (one machine or a LAN)' },
  { name: 'RTC_TURN_SECRET', default: '', meaning: "the TURN server's shared secret (coturn static-auth-secret): each join gets a TURN user name and password valid for the call's time limit" },
  { name: 'CONTENT_WORDS_FILE', default: '', meaning: 'word list of the content check, one word or phrase a line (# starts a comment); a post, essay or topic name containing one is held for review; empty: a small built-in list' },
  { name: 'COMPLAINTS_PER_DAY', default: '10', meaning: 'complaints one user may file per day (service time zone)' },
  { name: 'VAPID_PUBLIC_KEY', default: 'generated, kept in DATA_DIR/secrets.json', meaning: 'Web Push VAPID public key (base64url P-256 point); set together with VAPID_PRIVATE_KEY. Changing it makes every app subscribe again' },
  { name: 'VAPID_PRIVATE_KEY', default: 'generated, kept in DATA_DIR/secrets.json', meaning: 'Web Push VAPID private key (base64url) that signs every push' },
  { name: 'VAPID_SUBJECT', default: 'PUBLIC_URL when it is https, else mailto:push@<its host>', meaning: 'contact the push services see in each push (an https: or mailto: address)' },
  { name: 'PUSH_TTL', default: '86400', meaning: 'seconds a push service keeps a notification for a phone that is away (incoming calls: 60)' },
  { name: 'PUSH_NOTICE_MINUTES', default: '5', meaning: 'least minutes between two praise, comment or follow notifications of one kind to one person' },
  { name: 'PUSH_TEST_ENDPOINTS', default: '', meaning: 'comma-separated origins (http://127.0.0.1:9000) whose push endpoints are taken although not https on a public address; for tests only' },
  { name: 'RTC_CALL_MAX_SECONDS', default: '7200', meaning: 'longest a call room stays open; then both phones are let go and the call can no longer be charged' },
] as const

/**
 * The values after parsing, in the units the code works with, which are not always those of the
 * environment: days and minutes become milliseconds, and yuan become fen. Optional texts that were
 * not set are empty strings rather than undefined.
 */
export interface Settings {
  port: number
  host: string
  /**
   * Absolute, even when DATA_DIR was given as a relative path.
   */
  dataDir: string
  /** Empty for SQLite. */
  databaseUrl: string
  /**
   * Follows from databaseUrl alone: a URL means postgres, an empty one sqlite. There is no
   * separate setting that could disagree with it.
   */
  dialect: 'sqlite' | 'postgres'
  /**
   * Filled in under PostgreSQL too, so check dialect before using it.
   */
  sqliteFile: string
  tz: string
  logLevel: string
  bodyLimit: number
  /**
   * At most requestTimeoutMs; loadSettings refuses a larger value.
   */
  headersTimeoutMs: number
  requestTimeoutMs: number
  shutdownGraceMs: number
  appDist: string
  trustProxy: boolean
  /** Null: no port of their own for the metrics. */
  metricsPort: number | null
  metricsToken: string
  /**
   * Kept as text, because a code such as 0042 would lose its leading zeros as a number.
   */
  imageCode: string
  smsDriver: string
  smsPerMobileDay: number
  smsPerIpHour: number
  /**
   * SESSION_IDLE_DAYS in milliseconds: the default 30 days become 2,592,000,000.
   */
  sessionIdleMs: number
  tokenPepper: string
  imSecret: string
  imSdkAppId: number
  imSigTtlSec: number
  imFrameLimit: number
  imRate: number
  imRateBurst: number
  imHeartbeatMs: number
  imSocketsPerUser: number
  imPendingSockets: number
  /** Without a trailing slash. */
  publicUrl: string
  /** PUBLIC_URL was set: the addresses people are given are made from it. */
  publicUrlGiven: boolean
  uploadSignPerMinute: number
  uploadQuotaBytes: number
  wallCacheBytes: number
  wallGuestPerMinute: number
  /** Empty: the IM bus stays in-process. */
  redisUrl: string
  seedDemo: boolean
  bucketName: string
  /** Empty: PUBLIC_URL + /bucket/ (see bucketAddress). */
  bucketUrl: string
  bucketSecretId: string
  bucketSecretKey: string
  bucketDriver: 'local' | 's3'
  bucketPictureLimit: number
  bucketVideoLimit: number
  /**
   * Filled in whichever driver is chosen. Only the bucket name is checked, and only when
   * bucketDriver is s3; the other fields may be empty.
   */
  s3: {
    endpoint: string
    region: string
    bucket: string
    accessKeyId: string
    secretAccessKey: string
    forcePathStyle: boolean
  }
  ffmpegPath: string
  /**
   * An empty list when RTC_ICE_URLS is not set.
   */
  rtcIceUrls: string[]
  rtcTurnSecret: string
  rtcCallMaxSeconds: number
  complaintsPerDay: number
  /** Empty: the content check's built-in word list. */
  contentWordsFile: string
  /** Empty: the app's drawn basemap. */
  mapTileUrl: string
  mapTileAttribution: string
  mapTileSubdomains: string
  vapidPublicKey: string
  vapidPrivateKey: string
  /**
   * Either an https: address or a mailto: one, checked even when it was derived from publicUrl.
   */
  vapidSubject: string
  pushTtlSec: number
  /**
   * PUSH_NOTICE_MINUTES in milliseconds: the default 5 becomes 300,000, and 0 is accepted.
   */
  pushNoticeIntervalMs: number
  /** Origins whose push endpoints need not be https on a public address. */
  pushTestOrigins: string[]
  /** Percent of gift and call prices the platform keeps. */
  platformShare: number
  giftCharmPerYuan: number
  /** Whole points an essay earns once published, and how many essays a day earn them. */
  essayPoints: number
  essayPointsPerDay: number
  /** Fen. */
  rechargeMax: number
  /** Fen. */
  extractMin: number
  pay: {
    driver: 'sandbox' | 'alipay'
    /** Empty: derived from the request's own origin. */
    notifyUrl: string
    /**
     * Empty when PAY_RETURN_URL is not set; the default that settingDocs describes is not filled
     * in here.
     */
    returnUrl: string
    /**
     * The id and both keys are sure to be non-empty only when driver is alipay. With the sandbox
     * they hold whatever was set, unchecked.
     */
    alipay: { appId: string; privateKey: string; publicKey: string; gateway: string }
  }
}

/**
 * The shape of process.env, loose enough that a test can pass a plain object with just the names
 * it cares about.
 */
type Env = Record<string, string | undefined>

/**
 * Splits the comma-separated list and checks each entry. Blank entries are dropped, so an empty
 * setting gives an empty list and a trailing comma does no harm; one malformed entry refuses the
 * whole setting.
 */
function iceUrls(raw: string): string[] {
  const urls = raw.split(',').map((u) => u.trim()).filter(Boolean)
  // Takes stun:, turn: and turns: in upper or lower case, with at least one character after the
  // colon and no white space inside the address.
  const bad = urls.find((u) => !/^(stun|turns?):[^\s]+$/i.test(u))
  if (bad) throw new Error(`Setting RTC_ICE_URLS holds "${bad}"; each address begins with stun:, turn: or turns:`)
  return urls
}

/**
 * Reduces each entry to its origin. Blank entries are dropped as in iceUrls, and the first entry
 * that is not an http or https address stops the load.
 */
function testOrigins(raw: string): string[] {
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      // Stays undefined when the URL constructor throws, so unparsable text and a wrong scheme end
      // in the same error below. The scheme test matters by itself: "localhost:9000" does parse,
      // with "localhost:" as its scheme.
      let url: URL | undefined
      try {
        url = new URL(o)
      } catch {}
      if (!url || !/^https?:$/.test(url.protocol)) throw new Error(`Setting PUSH_TEST_ENDPOINTS holds "${o}"; each entry is an http:// or https:// origin`)
      // The origin leaves out any path, query and default port, so an entry ending in ":9000/push"
      // is kept as ending in ":9000".
      return url.origin
    })
}

/** The VAPID pair from settings (both or neither), else the one kept in DATA_DIR/secrets.json. */
function vapidOf(publicKey: string, privateKey: string, dataDir: string): VapidKeys {
  // Only when both are missing does the data folder come into play; a pair from the environment is
  // returned without touching it.
  if (!publicKey && !privateKey) return keptVapidKeys(dataDir)
  // One key alone is refused rather than completed from the kept pair, because a public key and a
  // private key from different pairs do not belong together.
  if (!publicKey || !privateKey) throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together')
  // Buffer.from skips characters outside the alphabet instead of throwing, so the pattern is
  // tested first. Text that fails it counts as 0 bytes and is then refused by the length checks
  // below; the + and / of ordinary base64 fail it too.
  const bytes = (k: string) => (/^[A-Za-z0-9_-]+={0,2}$/.test(k) ? Buffer.from(k, 'base64url').length : 0)
  // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 = 65.
  if (bytes(publicKey) !== 65) throw new Error('Setting VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)')
  if (bytes(privateKey) !== 32) throw new Error('Setting VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes)')
  return { publicKey, privateKey }
}

/**
 * Compared exactly as written, so "INFO" in capitals is refused.
 */
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/**
 * Reads the settings once. Secrets missing from `env` are generated on first
 * start and kept in DATA_DIR/secrets.json, so tokens survive a restart.
 */
export function loadSettings(env: Env = process.env): Readonly<Settings> {
  // Reads one setting as trimmed text. A variable that is set but blank counts as missing, so
  // "PORT=" in an env file gives the default. int and flag read through this, and the tests find
  // setting names by their literal use in these three helpers.
  const text = (name: string, fallback: string) => {
    const value = env[name]?.trim()
    return value ? value : fallback
  }
  // Reads an integer no smaller than min. The fallback goes through the same check as a given
  // value. Text such as "eighty" becomes NaN, which Number.isInteger refuses; "1.5" is refused as
  // well, while "1e3" passes as 1000. Upper bounds are left to the caller, as with PLATFORM_SHARE.
  const int = (name: string, fallback: number, min = 0) => {
    const raw = text(name, String(fallback))
    const value = Number(raw)
    if (!Number.isInteger(value) || value < min) throw new Error(`Setting ${name} must be an integer of at least ${min}, got "${raw}"`)
    return value
  }
  // On for 1, true or yes in any case; any other text, "on" included, means off and raises no
  // error.
  const flag = (name: string, fallback: boolean) => {
    const raw = text(name, fallback ? '1' : '0').toLowerCase()
    return raw === '1' || raw === 'true' || raw === 'yes'
  }

  // A relative DATA_DIR is resolved against the working directory. This comes early because the
  // key pair, the kept secrets and the SQLite path are all built on the resolved folder.
  const dataDir = path.resolve(text('DATA_DIR', path.join(repoRoot, 'data')))
  const databaseUrl = text('DATABASE_URL', '')
  // Checks only the scheme. Without this, an address for another database would be taken as
  // PostgreSQL, since any non-empty value selects that dialect further down.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('Setting DATABASE_URL must be empty (SQLite) or a postgres:// URL')
  }
  const tz = text('TZ', 'Asia/Shanghai')
  try {
    // The formatter itself is thrown away. Its constructor throws a RangeError for a zone the
    // runtime does not know, which makes it the check.
    new Intl.DateTimeFormat('en', { timeZone: tz })
  } catch {
    throw new Error(`Setting TZ is not a known time zone: "${tz}"`)
  }
  const logLevel = text('LOG_LEVEL', 'info')
  if (!logLevels.includes(logLevel)) throw new Error(`Setting LOG_LEVEL must be one of ${logLevels.join(', ')}`)
  const imageCode = text('IMAGE_CODE', '2580')
  const mapTileUrl = text('MAP_TILE_URL', '')
  // The three tile placeholders are required because a tile is picked by zoom, column and row; {s}
  // may be left out. The address must also be free of white space.
  if (mapTileUrl && !(/^https?:\/\/\S+$/i.test(mapTileUrl) && ['{z}', '{x}', '{y}'].every((p) => mapTileUrl.includes(p)))) {
    throw new Error('Setting MAP_TILE_URL must be an http:// or https:// address with {z}, {x} and {y}')
  }
  if (!/^\d{4}$/.test(imageCode)) throw new Error('Setting IMAGE_CODE must be four digits')
  const requestTimeoutMs = int('REQUEST_TIMEOUT_MS', 300_000, 1000)
  const headersTimeoutMs = int('HEADERS_TIMEOUT_MS', 10_000, 1000)
  // Equal values pass. With the default request limit of 300,000, a header limit of 400,000 is
  // refused: the head is part of the request and cannot have longer than the whole.
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('Setting HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS')

  const bucketDriver = text('BUCKET_DRIVER', 'local')
  // Besides refusing other names, this narrows the text to the two literals that Settings allows.
  if (bucketDriver !== 'local' && bucketDriver !== 's3') throw new Error('Setting BUCKET_DRIVER must be local or s3')
  const bucketUrl = text('BUCKET_URL', '')
  // Asks for one character after the two slashes that is not a slash, so a scheme without a host
  // is refused.
  if (bucketUrl && !/^https?:\/\/[^/]/.test(bucketUrl)) throw new Error('Setting BUCKET_URL must be an http:// or https:// address')
  const payDriver = text('PAY_DRIVER', 'sandbox')
  if (payDriver !== 'sandbox' && payDriver !== 'alipay') throw new Error('Setting PAY_DRIVER must be sandbox or alipay')
  if (payDriver === 'alipay') {
    // Checked at load, so a missing credential shows up at start rather than at the first payment.
    // With the sandbox driver these three may stay empty.
    for (const name of ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']) {
      if (!text(name, '')) throw new Error(`Setting ${name} is required with PAY_DRIVER=alipay`)
    }
  }
  // Both are optional: an empty value passes and goes into the settings as an empty string. Only a
  // given one has to look like an http address.
  for (const name of ['PAY_NOTIFY_URL', 'PAY_RETURN_URL']) {
    const value = text(name, '')
    if (value && !/^https?:\/\/[^/]/.test(value)) throw new Error(`Setting ${name} must be an http:// or https:// address`)
  }
  const platformShare = int('PLATFORM_SHARE', 20)
  // int already refuses anything below 0, so only the upper end is left. Above 100, receiverPart
  // in wallet.ts would give a negative amount; at 100 it gives 0, and at 20 a price of 99 fen
  // leaves the receiver floor(99 × 80 / 100) = 79.
  if (platformShare > 100) throw new Error('Setting PLATFORM_SHARE must be a percent from 0 to 100')
  const s3Bucket = text('S3_BUCKET', '')
  if (bucketDriver === 's3' && !s3Bucket) throw new Error('Setting S3_BUCKET is required with BUCKET_DRIVER=s3')

  // Worked out before the push contact, which falls back on it. HOST and PORT are read again for
  // the returned object, so a changed default for either has to be changed in both places.
  const publicUrl = publicUrlOf(text('PUBLIC_URL', ''), text('HOST', '0.0.0.0'), int('PORT', 8080))
  const vapid = vapidOf(text('VAPID_PUBLIC_KEY', ''), text('VAPID_PRIVATE_KEY', ''), dataDir)
  // An https public address serves as the contact itself. Otherwise a mailto: address is made from
  // its host name without the port: the default address on localhost, port 8080, gives
  // mailto:push@localhost.
  const vapidSubject = text('VAPID_SUBJECT', publicUrl.startsWith('https://') ? publicUrl : `mailto:push@${new URL(publicUrl).hostname}`)
  // Applied to given and derived contacts alike. An http: address is refused, and a mailto: one
  // needs text on both sides of a single @.
  if (!/^(https:\/\/[^/]|mailto:[^@\s]+@[^@\s]+$)/.test(vapidSubject)) throw new Error('Setting VAPID_SUBJECT must be an https: or mailto: address')

  let tokenPepper = text('TOKEN_PEPPER', '')
  let imSecret = text('IM_SECRET', '')
  let bucketSecretId = text('BUCKET_SECRET_ID', '')
  let bucketSecretKey = text('BUCKET_SECRET_KEY', '')
  // The secrets file is consulted only when at least one of the four is missing, so a deployment
  // that gives them all, and the push key pair too, needs no writable folder for secrets.
  if (!tokenPepper || !imSecret || !bucketSecretId || !bucketSecretKey) {
    const kept = keptSecrets(dataDir)
    // ||= fills just the gaps, so a secret from the environment stays in force beside kept ones.
    // keptSecrets is not told which were given: it completes all four in the file, and the given
    // ones are not stored there.
    tokenPepper ||= kept.tokenPepper
    imSecret ||= kept.imSecret
    bucketSecretId ||= kept.bucketSecretId
    bucketSecretKey ||= kept.bucketSecretKey
  }

  // The remaining limits are parsed while this object is built, so a bad one still throws before
  // the caller gets any settings. An empty METRICS_PORT becomes null, because 0 is itself an
  // accepted integer. BUCKET_URL gains a trailing slash when it lacks one, as media addresses are
  // made by appending to it. Yuan limits are multiplied into fen: 50,000 becomes 5,000,000. The
  // freeze covers the top level, not the objects and lists nested inside.
  return Object.freeze({
    port: int('PORT', 8080),
    host: text('HOST', '0.0.0.0'),
    dataDir,
    databaseUrl,
    dialect: databaseUrl ? 'postgres' : 'sqlite',
    sqliteFile: path.join(dataDir, 'lumora.db'),
    tz,
    logLevel,
    bodyLimit: int('BODY_LIMIT', 1024 * 1024, 1),
    headersTimeoutMs,
    requestTimeoutMs,
    shutdownGraceMs: int('SHUTDOWN_GRACE_MS', 10_000, 100),
    appDist: path.resolve(text('APP_DIST', path.join(repoRoot, 'app/dist'))),
    trustProxy: flag('TRUST_PROXY', false),
    metricsPort: text('METRICS_PORT', '') === '' ? null : int('METRICS_PORT', 0),
    metricsToken: text('METRICS_TOKEN', ''),
    imageCode,
    smsDriver: text('SMS_DRIVER', 'console'),
    smsPerMobileDay: int('SMS_PER_MOBILE_DAY', 10, 1),
    smsPerIpHour: int('SMS_PER_IP_HOUR', 30, 1),
    sessionIdleMs: int('SESSION_IDLE_DAYS', 30, 1) * 24 * 3600_000,
    tokenPepper,
    imSecret,
    imSdkAppId: int('IM_SDK_APP_ID', 1400000001, 1),
    imSigTtlSec: int('IM_SIG_TTL', 7 * 24 * 3600, 1),
    imFrameLimit: int('IM_FRAME_LIMIT', 64 * 1024, 256),
    imRate: int('IM_RATE', 20, 1),
    imRateBurst: int('IM_RATE_BURST', 40, 1),
    imHeartbeatMs: int('IM_HEARTBEAT_MS', 30_000, 10),
    imSocketsPerUser: int('IM_SOCKETS_PER_USER', 10, 1),
    imPendingSockets: int('IM_PENDING_SOCKETS', 1000, 1),
    publicUrl,
    publicUrlGiven: text('PUBLIC_URL', '') !== '',
    uploadSignPerMinute: int('UPLOAD_SIGN_PER_MINUTE', 30, 1),
    uploadQuotaBytes: int('UPLOAD_QUOTA_BYTES', 1024 * 1024 * 1024, 0),
    wallCacheBytes: int('WALL_CACHE_BYTES', 32 * 1024 * 1024, 1024),
    wallGuestPerMinute: int('WALL_GUEST_PER_MINUTE', 60, 1),
    redisUrl: text('REDIS_URL', ''),
    seedDemo: flag('SEED_DEMO', true),
    bucketName: text('BUCKET_NAME', 'lumora'),
    bucketUrl: bucketUrl && !bucketUrl.endsWith('/') ? bucketUrl + '/' : bucketUrl,
    bucketSecretId,
    bucketSecretKey,
    bucketDriver,
    bucketPictureLimit: int('BUCKET_PICTURE_LIMIT', PICTURE_MAX_BYTES, 1),
    bucketVideoLimit: int('BUCKET_VIDEO_LIMIT', VIDEO_MAX_BYTES, 1),
    s3: {
      endpoint: text('S3_ENDPOINT', ''),
      region: text('S3_REGION', 'us-east-1'),
      bucket: s3Bucket,
      accessKeyId: text('S3_ACCESS_KEY_ID', ''),
      secretAccessKey: text('S3_SECRET_ACCESS_KEY', ''),
      forcePathStyle: flag('S3_FORCE_PATH_STYLE', false),
    },
    ffmpegPath: findFfmpeg(text('FFMPEG_PATH', '')),
    rtcIceUrls: iceUrls(text('RTC_ICE_URLS', '')),
    rtcTurnSecret: text('RTC_TURN_SECRET', ''),
    rtcCallMaxSeconds: int('RTC_CALL_MAX_SECONDS', 7200, 60),
    complaintsPerDay: int('COMPLAINTS_PER_DAY', 10, 1),
    contentWordsFile: text('CONTENT_WORDS_FILE', ''),
    mapTileUrl,
    mapTileAttribution: text('MAP_TILE_ATTRIBUTION', ''),
    mapTileSubdomains: text('MAP_TILE_SUBDOMAINS', 'abc'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject,
    pushTtlSec: int('PUSH_TTL', 86400, 0),
    pushNoticeIntervalMs: int('PUSH_NOTICE_MINUTES', 5, 0) * 60_000,
    pushTestOrigins: testOrigins(text('PUSH_TEST_ENDPOINTS', '')),
    platformShare,
    giftCharmPerYuan: int('GIFT_CHARM_PER_YUAN', 1000),
    essayPoints: int('ESSAY_POINTS', 120),
    essayPointsPerDay: int('ESSAY_POINTS_PER_DAY', 3),
    rechargeMax: int('RECHARGE_MAX_YUAN', 50_000, 1) * 100,
    extractMin: int('EXTRACT_MIN_YUAN', 2, 1) * 100,
    pay: {
      driver: payDriver as 'sandbox' | 'alipay',
      notifyUrl: text('PAY_NOTIFY_URL', ''),
      returnUrl: text('PAY_RETURN_URL', ''),
      alipay: {
        appId: text('ALIPAY_APP_ID', ''),
        privateKey: text('ALIPAY_PRIVATE_KEY', ''),
        publicKey: text('ALIPAY_PUBLIC_KEY', ''),
        gateway: text('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      },
    },
  })
}

/**
 * The service's public address: PUBLIC_URL, else made from where it listens. Never from a
 * request, whose Host header the caller writes.
 */
function publicUrlOf(given: string, host: string, port: number): string {
  // A given address wins outright; host and port play no part then, as when a proxy in front
  // answers on another name.
  if (given) {
    if (!/^https?:\/\/[^/]+/.test(given)) throw new Error('Setting PUBLIC_URL must be an http:// or https:// address')
    // Trailing slashes go, so that a path beginning with a slash can be appended without doubling
    // it.
    return given.replace(/\/+$/, '')
  }
  // The wildcard addresses mean "listen everywhere" and name no place to visit, so localhost
  // stands in for them. Any other host containing a colon is an IPv6 address and needs brackets,
  // or its colons would run into the port: ::1 with port 8080 becomes [::1]:8080.
  const name = host === '0.0.0.0' || host === '::' || host === '' ? 'localhost' : host.includes(':') ? `[${host}]` : host
  // Plain http with the port always written out; an https address has to come from PUBLIC_URL.
  return `http://${name}:${port}`
}

/**
 * The four secrets loadSettings can fill in from the data folder. The push key pair is fetched
 * separately, through vapidOf.
 */
interface KeptSecrets {
  tokenPepper: string
  imSecret: string
  bucketSecretId: string
  bucketSecretKey: string
}

/** Reads DATA_DIR/secrets.json, adding any secret it lacks; the file is readable by its owner only. */
function keptSecrets(dataDir: string): KeptSecrets {
  // Decides when the kept set is complete. A new secret has to be added here, to KeptSecrets and
  // to the generator below; left out here, a file lacking it would still pass as complete.
  const names = ['tokenPepper', 'imSecret', 'bucketSecretId', 'bucketSecretKey'] as const
  // The first function returns the four secrets when all are present and non-empty, else
  // undefined. The second builds a full set, keeping every value already there and making only the
  // missing ones, so adding one secret does not change the token pepper and void the hashes made
  // with it. 32 random bytes give 64 hex digits; the key id is its prefix and 32 digits.
  return keepSecrets(
    dataDir,
    (kept) => (names.every((n) => kept[n]) ? (Object.fromEntries(names.map((n) => [n, kept[n]])) as unknown as KeptSecrets) : undefined),
    (kept) => ({
      tokenPepper: kept.tokenPepper || randomBytes(32).toString('hex'),
      imSecret: kept.imSecret || randomBytes(32).toString('hex'),
      bucketSecretId: kept.bucketSecretId || 'AKID' + randomBytes(16).toString('hex'),
      bucketSecretKey: kept.bucketSecretKey || randomBytes(32).toString('hex'),
    }),
  )
}
