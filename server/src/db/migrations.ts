/**
 * The schema, as an ordered list of migrations. Each runs once, in a transaction, and the number of the last one
 * applied is kept in `PRAGMA user_version`; a start on an older file brings it up to date.
 */
import type { Database } from 'better-sqlite3'
import { searchText, type NewArticle } from '../repositories/types.js'
import { SEARCH_COUNTS, SEARCH_TABLES, indexNow } from '../search/index.js'

/** Counts the figures read, kept by the writer with every article. */
export const COUNT_TABLES = `
  CREATE TABLE article_days (
    college_id INTEGER NOT NULL,
    platform TEXT NOT NULL,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (college_id, platform, day)
  ) WITHOUT ROWID;
  CREATE TABLE account_days (
    account_id INTEGER NOT NULL,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (account_id, day)
  ) WITHOUT ROWID;
`

/** The text index and the counts, filled from the articles already stored. */
function searchAndCounts(db: Database): void {
  db.exec(SEARCH_TABLES)
  db.exec(COUNT_TABLES)
  db.exec(`
    INSERT INTO article_days SELECT college_id, platform, day, count(*) FROM articles GROUP BY college_id, platform, day;
    INSERT INTO account_days SELECT account_id, day, count(*) FROM articles GROUP BY account_id, day;
  `)
  indexArticles(db, false)
  db.exec('DROP TABLE articles_fts')
}

/** Indexes every stored article, a few thousand at a time; `counted`: the token counts' table is there. */
function indexArticles(db: Database, counted: boolean): void {
  const next = db.prepare(
    `SELECT id, college_id AS collegeId, platform, published_at AS publishedAt, title, content, content_html AS contentHtml
     FROM articles WHERE id > ? ORDER BY id LIMIT 5000`,
  )
  type Row = Pick<NewArticle, 'collegeId' | 'platform' | 'publishedAt' | 'title' | 'content' | 'contentHtml'> & { id: number }
  for (let last = 0, rows = next.all(last) as Row[]; rows.length > 0; rows = next.all(last) as Row[]) {
    indexNow(db, rows.map((r) => ({ id: r.id, collegeId: r.collegeId, platform: r.platform, publishedAt: r.publishedAt, text: searchText(r) })), counted)
    last = (rows[rows.length - 1] as Row).id
  }
}

/** The text index again, its document numbers now falling with publication time, so newest first reads forward. */
function forwardIndex(db: Database): void {
  db.exec('DROP TABLE search_bi; DROP TABLE search_uni; DROP TABLE search_docs; DELETE FROM search_counts;')
  db.exec(SEARCH_TABLES)
  indexArticles(db, true)
}

/** The token counts of the articles already indexed, from the index's own vocabulary. */
function tokenCounts(db: Database): void {
  db.exec(SEARCH_COUNTS)
  db.exec(`
    CREATE VIRTUAL TABLE temp.bi_vocab USING fts5vocab(main, search_bi, 'row');
    CREATE VIRTUAL TABLE temp.uni_vocab USING fts5vocab(main, search_uni, 'row');
    INSERT INTO search_counts SELECT term, doc FROM temp.bi_vocab WHERE term <> 'g';
    INSERT INTO search_counts SELECT term, doc FROM temp.uni_vocab;
    DROP TABLE temp.bi_vocab;
    DROP TABLE temp.uni_vocab;
  `)
}

/**
 * Each article's judgement as stored: -1 negative, 0 neutral, 1 positive, its score in hundredths and the words that
 * decided it (articles stored before are neutral until written again). A college's own risk words. A hit may now be a
 * negative article: SQLite cannot widen a check, so the hits' table is built again with its rows, and the alerts
 * waiting on them are kept through the rebuild.
 */
function judgements(db: Database): void {
  db.exec(`
    ALTER TABLE articles ADD COLUMN judgement INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE articles ADD COLUMN judgement_score INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE articles ADD COLUMN judgement_words TEXT NOT NULL DEFAULT '[]';
    CREATE INDEX articles_negative ON articles(college_id, published_at DESC, id DESC) WHERE judgement < 0;

    CREATE TABLE risk_words (
      id INTEGER PRIMARY KEY,
      college_id INTEGER NOT NULL REFERENCES colleges(id),
      word TEXT NOT NULL,
      UNIQUE (college_id, word)
    );

    CREATE TABLE monitor_hits_new (
      id INTEGER PRIMARY KEY,
      college_id INTEGER NOT NULL REFERENCES colleges(id),
      article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
      -- a monitored word (target: the word), a monitored account (target: its name) or a negative article
      kind TEXT NOT NULL CHECK (kind IN ('word', 'account', 'negative')),
      target TEXT NOT NULL,
      at INTEGER NOT NULL,
      UNIQUE (article_id, kind, target)
    );
    INSERT INTO monitor_hits_new SELECT id, college_id, article_id, kind, target, at FROM monitor_hits;
    CREATE TEMP TABLE pending_kept AS SELECT user_id, hit_id FROM push_pending;
    DROP TABLE monitor_hits;
    ALTER TABLE monitor_hits_new RENAME TO monitor_hits;
    CREATE INDEX monitor_hits_college ON monitor_hits(college_id, id);
    INSERT OR IGNORE INTO push_pending SELECT user_id, hit_id FROM temp.pending_kept;
    DROP TABLE temp.pending_kept;
  `)
}

type Migration = string | ((db: Database) => void)

const MIGRATIONS: Migration[] = [
  /* 1: the whole first schema */ `
  CREATE TABLE colleges (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    logo TEXT NOT NULL,
    invitation_code TEXT UNIQUE,
    -- members who register with the invitation code are paid until this instant (ms), null: unpaid
    paid_until INTEGER,
    -- the college whose feed a signed-out visitor sees
    is_public INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    college_id INTEGER REFERENCES colleges(id),
    paid_until INTEGER,
    admin INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL CHECK (platform IN ('WeChat', 'Sina')),
    account TEXT NOT NULL,
    name TEXT NOT NULL,
    img_url TEXT NOT NULL,
    brief TEXT NOT NULL DEFAULT '',
    verified_reason TEXT NOT NULL DEFAULT '',
    college_id INTEGER NOT NULL REFERENCES colleges(id),
    monitored INTEGER NOT NULL DEFAULT 0,
    has_remark INTEGER NOT NULL DEFAULT 0,
    remark_manager TEXT NOT NULL DEFAULT '',
    remark_contact TEXT NOT NULL DEFAULT '',
    remark_grades TEXT NOT NULL DEFAULT '',
    remark_classes TEXT NOT NULL DEFAULT '',
    remark_email TEXT NOT NULL DEFAULT '',
    article_count INTEGER NOT NULL DEFAULT 0,
    last_published_at INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (platform, account)
  );
  CREATE INDEX accounts_rank ON accounts(college_id, platform, article_count DESC, id);
  CREATE INDEX accounts_silent ON accounts(college_id, platform, last_published_at);

  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL CHECK (platform IN ('WeChat', 'Sina')),
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    college_id INTEGER NOT NULL REFERENCES colleges(id),
    ext_id TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT,
    content_html TEXT,
    published_at INTEGER NOT NULL,
    day INTEGER NOT NULL,
    pics TEXT NOT NULL DEFAULT '[]',
    video TEXT NOT NULL DEFAULT '',
    video_pic TEXT NOT NULL DEFAULT '',
    words TEXT NOT NULL DEFAULT '[]',
    retweet_of INTEGER REFERENCES articles(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX articles_feed ON articles(college_id, published_at DESC, id DESC);
  CREATE INDEX articles_feed_platform ON articles(college_id, platform, published_at DESC, id DESC);
  CREATE INDEX articles_account ON articles(account_id, published_at DESC, id DESC);
  CREATE INDEX articles_platform_time ON articles(platform, published_at DESC, id DESC);

  -- the first search index, replaced by the next migration
  CREATE VIRTUAL TABLE articles_fts USING fts5(body, tokenize = 'trigram');

  -- the topic words of each article, for suggestions
  CREATE TABLE article_words (
    word TEXT NOT NULL,
    article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
    PRIMARY KEY (word, article_id)
  ) WITHOUT ROWID;
  CREATE INDEX article_words_article ON article_words(article_id);

  -- word and topic counts per college and day, kept at insert time, so the clouds never read article texts
  CREATE TABLE word_days (
    college_id INTEGER NOT NULL,
    day INTEGER NOT NULL,
    word TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (college_id, day, word)
  ) WITHOUT ROWID;
  CREATE TABLE topic_days (
    college_id INTEGER NOT NULL,
    day INTEGER NOT NULL,
    topic TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (college_id, day, topic)
  ) WITHOUT ROWID;

  CREATE TABLE reactions (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('likes', 'favorite')),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, type, article_id)
  );
  CREATE INDEX reactions_article ON reactions(article_id);

  CREATE TABLE focus (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, account_id)
  );

  CREATE TABLE query_history (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('news', 'account')),
    word TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, word)
  );
  CREATE INDEX query_history_recent ON query_history(user_id, kind, at DESC);

  CREATE TABLE monitor_words (
    id INTEGER PRIMARY KEY,
    college_id INTEGER NOT NULL REFERENCES colleges(id),
    word TEXT NOT NULL,
    UNIQUE (college_id, word)
  );

  CREATE TABLE surveys (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    answers TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  /* 2: a text index for words of every length, scoped by college; counts per college, platform, account and day */
  searchAndCounts,
  /* 3: how many articles hold each token of the text index */
  tokenCounts,
  /* 4: collection: the sources of followed accounts with their status, the source id of collected articles */ `
  -- the same item collected twice is one article: its id at the source, per account
  ALTER TABLE articles ADD COLUMN source_id TEXT;
  CREATE UNIQUE INDEX articles_source ON articles(account_id, source_id) WHERE source_id IS NOT NULL;
  -- an article collected again leaves the text index before it enters it with its new text
  CREATE INDEX search_docs_article ON search_docs(article_id);

  CREATE TABLE sources (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('feed', 'weibo', 'wechat-page', 'jsonl')),
    -- the feed, page or JSON Lines address; for Weibo the uid
    address TEXT NOT NULL,
    -- read each feed item's link as a WeChat article page
    pages INTEGER NOT NULL DEFAULT 0,
    interval_s INTEGER NOT NULL,
    cursor TEXT,
    next_at INTEGER NOT NULL DEFAULT 0,
    last_polled_at INTEGER,
    last_success_at INTEGER,
    last_error_at INTEGER,
    last_error TEXT,
    last_taken INTEGER NOT NULL DEFAULT 0,
    items_taken INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (account_id, kind, address)
  );
  CREATE INDEX sources_due ON sources(next_at);

  -- what went wrong lately: failed polls and skipped items, the newest kept per source
  CREATE TABLE source_problems (
    id INTEGER PRIMARY KEY,
    source_id INTEGER NOT NULL REFERENCES sources(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    item TEXT,
    reason TEXT NOT NULL
  );
  CREATE INDEX source_problems_source ON source_problems(source_id, id DESC);
  `,
  /* 5: what each stored article hit of its college's monitored words and accounts, recorded as it was stored */ `
  CREATE TABLE monitor_hits (
    id INTEGER PRIMARY KEY,
    college_id INTEGER NOT NULL REFERENCES colleges(id),
    article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
    -- a monitored word (target: the word) or a monitored account (target: its name)
    kind TEXT NOT NULL CHECK (kind IN ('word', 'account')),
    target TEXT NOT NULL,
    at INTEGER NOT NULL,
    UNIQUE (article_id, kind, target)
  );
  CREATE INDEX monitor_hits_college ON monitor_hits(college_id, id);
  `,
  /* 6: alerts by web push: the browsers subscribed, hits waiting to be told, messages on their way */ `
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

  -- hits not yet told to a user who has a subscription
  CREATE TABLE push_pending (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hit_id INTEGER NOT NULL REFERENCES monitor_hits(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, hit_id)
  ) WITHOUT ROWID;

  -- when a user was last told of a word or an account ("word:..." or "account:...")
  CREATE TABLE push_told (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    target TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, target)
  ) WITHOUT ROWID;

  -- one message to one browser, until its push service takes it or it is given up
  CREATE TABLE push_deliveries (
    id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL
  );
  CREATE INDEX push_deliveries_due ON push_deliveries(next_at);
  `,
  /* 7: the text index numbered newest first */
  forwardIndex,
  /* 8: a subscribed browser lasts as long as the session that subscribed it: a sign-out ends its alerts */ `
  ALTER TABLE push_subscriptions ADD COLUMN session_hash TEXT;
  `,
  /* 9: attempt counts kept with the data, so every service process on one database spends the same budgets */ `
  CREATE TABLE attempt_counts (
    key TEXT PRIMARY KEY,
    n INTEGER NOT NULL,
    -- when the count starts again
    until INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX attempt_counts_until ON attempt_counts(until);
  `,
  /* 10: the judgement of every article (negative, neutral, positive), a college's own risk words, negative hits */
  judgements,
  /* 11: the topic words filed by college and time, so the suggestions read the newest articles of a word alone */ `
  CREATE TABLE word_articles (
    college_id INTEGER NOT NULL,
    word TEXT NOT NULL,
    published_at INTEGER NOT NULL,
    article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    PRIMARY KEY (college_id, word, published_at, article_id)
  ) WITHOUT ROWID;
  CREATE INDEX word_articles_article ON word_articles(article_id);
  INSERT INTO word_articles (college_id, word, published_at, article_id, platform)
    SELECT a.college_id, w.word, a.published_at, a.id, a.platform FROM article_words w JOIN articles a ON a.id = w.article_id;
  `,
  /* 12: where a collected article can be read at its source ("阅读原文") */ `
  ALTER TABLE articles ADD COLUMN url TEXT;
  `,
]

/** The number of the last migration: a file at it is up to date. */
export const SCHEMA_VERSION = MIGRATIONS.length

/**
 * Brings the schema up to date (or up to migration `upTo`). Each migration reads the number applied inside its
 * own write transaction, so processes that open a new file together apply each migration once; an up-to-date
 * file is only read.
 */
export function migrate(db: Database, upTo = MIGRATIONS.length): void {
  const version = () => db.pragma('user_version', { simple: true }) as number
  const step = db.transaction(() => {
    const i = version()
    if (i >= upTo) return false
    const m = MIGRATIONS[i] as Migration
    if (typeof m === 'string') db.exec(m)
    else m(db)
    db.pragma(`user_version = ${i + 1}`)
    return true
  })
  while (version() < upTo && step.immediate()) {
    // one migration a transaction
  }
}

export function openPragmas(db: Database): void {
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.pragma('cache_size = -65536')
  db.pragma('temp_store = MEMORY')
  // the file read as memory, up to the driver's bound: random article reads cost no system call once cached
  db.pragma('mmap_size = 2147418112')
}
