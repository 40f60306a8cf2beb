/**
 * The schema's versions, one list for both stores: step N takes either
 * database from version N-1 to N, so a schema version means the same tables
 * whichever database holds them.
 */
export interface Migration {
  /** What the step brings, for the error of a database that is newer than this server. */
  name: string;
  sqlite: string;
  postgres: string;
  /**
   * After the SQL, in the same transaction, the events already kept become
   * the ledger's first entries in their order: the hashes are worked out in
   * the server, which alone has the chain's rules.
   */
  chainsExistingEvents?: true;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'employees and their attendance events, one check-in and one check-out a day',
    sqlite: `
      CREATE TABLE employees (
        nik           TEXT PRIMARY KEY,
        full_name     TEXT NOT NULL,
        password_hash TEXT NOT NULL
      ) STRICT;

      CREATE TABLE attendance_events (
        id               INTEGER PRIMARY KEY,
        nik              TEXT NOT NULL REFERENCES employees (nik),
        type             TEXT NOT NULL CHECK (type IN ('I0', 'O0')),
        transaction_date TEXT NOT NULL,
        transaction_time TEXT NOT NULL,
        latitude         REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude        REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        recorded_at      TEXT NOT NULL
      ) STRICT;

      -- The rules allow one check-in and one check-out a day; the index holds
      -- that line even against a writer that skips the rules.
      CREATE UNIQUE INDEX attendance_events_one_per_day
        ON attendance_events (nik, transaction_date, type);
    `,
    postgres: `
      CREATE TABLE employees (
        nik           text PRIMARY KEY,
        full_name     text NOT NULL,
        password_hash text NOT NULL
      );

      CREATE TABLE attendance_events (
        id               bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        nik              text NOT NULL REFERENCES employees (nik),
        type             text NOT NULL CHECK (type IN ('I0', 'O0')),
        transaction_date date NOT NULL,
        transaction_time time(0) NOT NULL,
        latitude         double precision NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude        double precision NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        recorded_at      timestamptz NOT NULL
      );

      -- Held by the database itself, so no number of processes can record two.
      ALTER TABLE attendance_events ADD CONSTRAINT attendance_events_one_per_day
        UNIQUE (nik, transaction_date, type);
    `,
  },
  {
    name: 'deactivation and credential versions',
    sqlite: `
      ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
      ALTER TABLE employees ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 1;
    `,
    postgres: `
      ALTER TABLE employees ADD COLUMN active boolean NOT NULL DEFAULT true;
      ALTER TABLE employees ADD COLUMN credential_version integer NOT NULL DEFAULT 1;
    `,
  },
  {
    // Employees that HR adds with the command-line tool are no seed file's
    // to take away: only those the seed brought are deactivated when it drops them.
    name: 'where each employee came from',
    sqlite: `
      ALTER TABLE employees ADD COLUMN from_seed INTEGER NOT NULL DEFAULT 1 CHECK (from_seed IN (0, 1));
    `,
    postgres: `
      ALTER TABLE employees ADD COLUMN from_seed boolean NOT NULL DEFAULT true;
    `,
  },
  {
    // An event kept before shifts belongs to its calendar date, which was
    // its day; its window is that date, so it carries no closing instant.
    name: 'shift patterns, and one check-in and one check-out a working day',
    sqlite: `
      CREATE TABLE shift_patterns (
        name          TEXT PRIMARY KEY,
        start_minute  INTEGER NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
        end_minute    INTEGER NOT NULL CHECK (end_minute BETWEEN 0 AND 1439 AND end_minute <> start_minute),
        days          TEXT NOT NULL CHECK (days <> '' AND days NOT GLOB '*[^1-7]*'),
        grace_minutes INTEGER NOT NULL CHECK (grace_minutes >= 0),
        early_minutes INTEGER NOT NULL CHECK (early_minutes >= 0)
      ) STRICT;

      ALTER TABLE employees ADD COLUMN shift TEXT REFERENCES shift_patterns (name);

      ALTER TABLE attendance_events ADD COLUMN working_day TEXT NOT NULL DEFAULT '';
      UPDATE attendance_events SET working_day = transaction_date;
      ALTER TABLE attendance_events ADD COLUMN shift TEXT;
      ALTER TABLE attendance_events ADD COLUMN minutes_off INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE attendance_events ADD COLUMN closes_at TEXT;

      DROP INDEX attendance_events_one_per_day;
      CREATE UNIQUE INDEX attendance_events_one_per_working_day
        ON attendance_events (nik, working_day, type);
    `,
    postgres: `
      CREATE TABLE shift_patterns (
        name          text PRIMARY KEY,
        start_minute  smallint NOT NULL CHECK (start_minute BETWEEN 0 AND 1439),
        end_minute    smallint NOT NULL CHECK (end_minute BETWEEN 0 AND 1439 AND end_minute <> start_minute),
        days          text NOT NULL CHECK (days ~ '^[1-7]+$'),
        grace_minutes smallint NOT NULL CHECK (grace_minutes >= 0),
        early_minutes smallint NOT NULL CHECK (early_minutes >= 0)
      );

      ALTER TABLE employees ADD COLUMN shift text REFERENCES shift_patterns (name);

      ALTER TABLE attendance_events ADD COLUMN working_day date;
      UPDATE attendance_events SET working_day = transaction_date;
      ALTER TABLE attendance_events ALTER COLUMN working_day SET NOT NULL,
        ADD COLUMN shift text,
        ADD COLUMN minutes_off integer NOT NULL DEFAULT 0,
        ADD COLUMN closes_at timestamptz;

      ALTER TABLE attendance_events DROP CONSTRAINT attendance_events_one_per_day;
      ALTER TABLE attendance_events ADD CONSTRAINT attendance_events_one_per_working_day
        UNIQUE (nik, working_day, type);
    `,
  },
  {
    // Events kept before sites were judged against none: their site,
    // distance and flag stay empty. An event names its site as text, not by
    // reference, so that it keeps the name it was judged against.
    name: 'sites, the employees who check in at them, and what was judged of each position',
    sqlite: `
      CREATE TABLE sites (
        name      TEXT PRIMARY KEY,
        latitude  REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        radius_m  INTEGER NOT NULL CHECK (radius_m > 0),
        policy    TEXT NOT NULL CHECK (policy IN ('refuse', 'flag'))
      ) STRICT;

      CREATE TABLE employee_sites (
        nik  TEXT NOT NULL REFERENCES employees (nik),
        site TEXT NOT NULL REFERENCES sites (name),
        PRIMARY KEY (nik, site)
      ) STRICT;

      ALTER TABLE employees ADD COLUMN all_sites INTEGER NOT NULL DEFAULT 0 CHECK (all_sites IN (0, 1));

      ALTER TABLE attendance_events ADD COLUMN site TEXT;
      ALTER TABLE attendance_events ADD COLUMN distance_m INTEGER CHECK (distance_m >= 0);
      ALTER TABLE attendance_events ADD COLUMN position_flag TEXT
        CHECK (position_flag IN ('outside', 'implausible travel', 'outside; implausible travel'));

      -- The previous event of an employee, which each new one's travel is judged from.
      CREATE INDEX attendance_events_by_time ON attendance_events (nik, recorded_at);
    `,
    postgres: `
      CREATE TABLE sites (
        name      text PRIMARY KEY,
        latitude  double precision NOT NULL CHECK (latitude BETWEEN -90 AND 90),
        longitude double precision NOT NULL CHECK (longitude BETWEEN -180 AND 180),
        radius_m  integer NOT NULL CHECK (radius_m > 0),
        policy    text NOT NULL CHECK (policy IN ('refuse', 'flag'))
      );

      CREATE TABLE employee_sites (
        nik  text NOT NULL REFERENCES employees (nik),
        site text NOT NULL REFERENCES sites (name),
        PRIMARY KEY (nik, site)
      );

      ALTER TABLE employees ADD COLUMN all_sites boolean NOT NULL DEFAULT false;

      ALTER TABLE attendance_events
        ADD COLUMN site text,
        ADD COLUMN distance_m integer CHECK (distance_m >= 0),
        ADD COLUMN position_flag text
          CHECK (position_flag IN ('outside', 'implausible travel', 'outside; implausible travel'));

      CREATE INDEX attendance_events_by_time ON attendance_events (nik, recorded_at);
    `,
  },
  {
    // The events table stays the record that is read; the ledger beside it
    // commits to every row of it. A voided event stays where it is, marked,
    // so its day may be given the right one in its place.
    name: 'the append-only ledger and voided events',
    chainsExistingEvents: true,
    sqlite: `
      ALTER TABLE attendance_events ADD COLUMN voided INTEGER NOT NULL DEFAULT 0 CHECK (voided IN (0, 1));
      DROP INDEX attendance_events_one_per_working_day;
      CREATE UNIQUE INDEX attendance_events_one_per_working_day
        ON attendance_events (nik, working_day, type) WHERE voided = 0;

      CREATE TABLE ledger (
        seq         INTEGER PRIMARY KEY CHECK (seq >= 1),
        format      INTEGER NOT NULL,
        kind        TEXT NOT NULL CHECK (kind IN ('recorded', 'added', 'voided')),
        event_id    INTEGER NOT NULL REFERENCES attendance_events (id),
        appended_at TEXT NOT NULL,
        reason      TEXT,
        author      TEXT,
        prev_hash   TEXT NOT NULL,
        hash        TEXT NOT NULL
      ) STRICT;
      -- Only HR's additions are looked up by event (the export's correction
      -- column); a phone's check-in touches no index of the ledger's.
      CREATE INDEX ledger_additions ON ledger (event_id) WHERE kind = 'added';

      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
      BEGIN SELECT RAISE(ABORT, 'the ledger is append-only: UPDATE is refused'); END;
      CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
      BEGIN SELECT RAISE(ABORT, 'the ledger is append-only: DELETE is refused'); END;

      CREATE TABLE ledger_checkpoints (
        entries    INTEGER NOT NULL,
        head       TEXT NOT NULL,
        signed_at  TEXT NOT NULL,
        public_key TEXT NOT NULL,
        signature  TEXT NOT NULL
      ) STRICT;
    `,
    postgres: `
      ALTER TABLE attendance_events ADD COLUMN voided boolean NOT NULL DEFAULT false;
      ALTER TABLE attendance_events DROP CONSTRAINT attendance_events_one_per_working_day;
      CREATE UNIQUE INDEX attendance_events_one_per_working_day
        ON attendance_events (nik, working_day, type) WHERE NOT voided;

      CREATE TABLE ledger (
        seq         bigint PRIMARY KEY CHECK (seq >= 1),
        format      integer NOT NULL,
        kind        text NOT NULL CHECK (kind IN ('recorded', 'added', 'voided')),
        event_id    bigint NOT NULL REFERENCES attendance_events (id),
        appended_at text NOT NULL,
        reason      text,
        author      text,
        prev_hash   text NOT NULL,
        hash        text NOT NULL
      );
      -- Only HR's additions are looked up by event (the export's correction
      -- column); a phone's check-in touches no index of the ledger's.
      CREATE INDEX ledger_additions ON ledger (event_id) WHERE kind = 'added';

      CREATE FUNCTION ledger_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'the ledger is append-only: % is refused', TG_OP;
      END
      $$;
      CREATE TRIGGER ledger_append_only BEFORE UPDATE OR DELETE ON ledger
        FOR EACH ROW EXECUTE FUNCTION ledger_refuse_change();
      CREATE TRIGGER ledger_no_truncate BEFORE TRUNCATE ON ledger
        FOR EACH STATEMENT EXECUTE FUNCTION ledger_refuse_change();

      CREATE TABLE ledger_checkpoints (
        entries    bigint NOT NULL,
        head       text NOT NULL,
        signed_at  text NOT NULL,
        public_key text NOT NULL,
        signature  text NOT NULL
      );
    `,
  },
  {
    // HR's accounts are apart from employees. A session is known by the
    // SHA-256 of its id alone: the id itself is only ever in the cookie, so a
    // copy of the database signs no one in. Times are ISO 8601 texts in UTC.
    name: 'HR accounts and their sessions',
    sqlite: `
      CREATE TABLE hr_accounts (
        name               TEXT PRIMARY KEY,
        role               TEXT NOT NULL CHECK (role IN ('viewer', 'editor')),
        password_hash      TEXT NOT NULL,
        credential_version INTEGER NOT NULL DEFAULT 1,
        created_at         TEXT NOT NULL
      ) STRICT;

      CREATE TABLE hr_sessions (
        id_hash            TEXT PRIMARY KEY,
        account            TEXT NOT NULL REFERENCES hr_accounts (name) ON DELETE CASCADE,
        credential_version INTEGER NOT NULL,
        created_at         TEXT NOT NULL,
        last_seen_at       TEXT NOT NULL,
        csrf_secret        TEXT NOT NULL
      ) STRICT;
      CREATE INDEX hr_sessions_by_account ON hr_sessions (account);
    `,
    postgres: `
      CREATE TABLE hr_accounts (
        name               text PRIMARY KEY,
        role               text NOT NULL CHECK (role IN ('viewer', 'editor')),
        password_hash      text NOT NULL,
        credential_version integer NOT NULL DEFAULT 1,
        created_at         text NOT NULL
      );

      CREATE TABLE hr_sessions (
        id_hash            text PRIMARY KEY,
        account            text NOT NULL REFERENCES hr_accounts (name) ON DELETE CASCADE,
        credential_version integer NOT NULL,
        created_at         text NOT NULL,
        last_seen_at       text NOT NULL,
        csrf_secret        text NOT NULL
      );
      CREATE INDEX hr_sessions_by_account ON hr_sessions (account);
    `,
  },
  {
    // Patterns kept before have no breaks and no tolerance, as a file
    // without these columns has.
    name: 'the breaks and overtime tolerance of shift patterns',
    sqlite: `
      ALTER TABLE shift_patterns ADD COLUMN break_after_6h INTEGER NOT NULL DEFAULT 0
        CHECK (break_after_6h >= 0);
      ALTER TABLE shift_patterns ADD COLUMN break_after_9h INTEGER NOT NULL DEFAULT 0
        CHECK (break_after_9h >= 0);
      ALTER TABLE shift_patterns ADD COLUMN overtime_after_minutes INTEGER NOT NULL DEFAULT 0
        CHECK (overtime_after_minutes >= 0);
    `,
    postgres: `
      ALTER TABLE shift_patterns
        ADD COLUMN break_after_6h smallint NOT NULL DEFAULT 0 CHECK (break_after_6h >= 0),
        ADD COLUMN break_after_9h smallint NOT NULL DEFAULT 0 CHECK (break_after_9h >= 0),
        ADD COLUMN overtime_after_minutes smallint NOT NULL DEFAULT 0
          CHECK (overtime_after_minutes >= 0);
    `,
  },
  {
    // What the placement knew and the record alone cannot tell later: the
    // pattern may have changed since. Null for every event kept before.
    name: "an event's mark: early arrival, outside the pattern",
    sqlite: `ALTER TABLE attendance_events ADD COLUMN mark TEXT;`,
    postgres: `ALTER TABLE attendance_events ADD COLUMN mark text;`,
  },
  {
    // A calendar is known by the holidays imported into it; an employee
    // without one of their own follows the company's default calendar.
    name: 'holiday calendars and the employees who follow them',
    sqlite: `
      CREATE TABLE holidays (
        calendar TEXT NOT NULL,
        date     TEXT NOT NULL,
        name     TEXT NOT NULL,
        PRIMARY KEY (calendar, date)
      ) STRICT;
      ALTER TABLE employees ADD COLUMN holiday_calendar TEXT;
    `,
    postgres: `
      CREATE TABLE holidays (
        calendar text NOT NULL,
        date     date NOT NULL,
        name     text NOT NULL,
        PRIMARY KEY (calendar, date)
      );
      ALTER TABLE employees ADD COLUMN holiday_calendar text;
    `,
  },
  {
    // An absence is HR's entry, kept as the ledger commits to it; voiding
    // one marks it and appends the entry that says why. The ledger's entries
    // then name an event or an absence: SQLite cannot loosen a column or a
    // check in place, so its ledger is copied into the new shape, entries
    // and hashes unchanged, and its guards are made again.
    name: 'absences, and ledger entries that add and void them',
    sqlite: `
      CREATE TABLE absences (
        id        INTEGER PRIMARY KEY,
        nik       TEXT NOT NULL REFERENCES employees (nik),
        kind      TEXT NOT NULL CHECK (kind IN ('vacation', 'sick', 'unpaid', 'other')),
        from_date TEXT NOT NULL,
        to_date   TEXT NOT NULL CHECK (to_date >= from_date),
        voided    INTEGER NOT NULL DEFAULT 0 CHECK (voided IN (0, 1))
      ) STRICT;
      CREATE INDEX absences_by_employee ON absences (nik, to_date);

      CREATE TABLE ledger_with_absences (
        seq         INTEGER PRIMARY KEY CHECK (seq >= 1),
        format      INTEGER NOT NULL,
        kind        TEXT NOT NULL
          CHECK (kind IN ('recorded', 'added', 'voided', 'absence-added', 'absence-voided')),
        event_id    INTEGER REFERENCES attendance_events (id),
        appended_at TEXT NOT NULL,
        reason      TEXT,
        author      TEXT,
        prev_hash   TEXT NOT NULL,
        hash        TEXT NOT NULL,
        absence_id  INTEGER REFERENCES absences (id),
        CHECK ((event_id IS NULL) <> (absence_id IS NULL))
      ) STRICT;
      INSERT INTO ledger_with_absences
        (seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash)
        SELECT seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash FROM ledger;
      DROP TABLE ledger;
      ALTER TABLE ledger_with_absences RENAME TO ledger;
      CREATE INDEX ledger_additions ON ledger (event_id) WHERE kind = 'added';
      CREATE INDEX ledger_absences ON ledger (absence_id) WHERE absence_id IS NOT NULL;
      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
      BEGIN SELECT RAISE(ABORT, 'the ledger is append-only: UPDATE is refused'); END;
      CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
      BEGIN SELECT RAISE(ABORT, 'the ledger is append-only: DELETE is refused'); END;
    `,
    postgres: `
      CREATE TABLE absences (
        id        bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        nik       text NOT NULL REFERENCES employees (nik),
        kind      text NOT NULL CHECK (kind IN ('vacation', 'sick', 'unpaid', 'other')),
        from_date date NOT NULL,
        to_date   date NOT NULL CHECK (to_date >= from_date),
        voided    boolean NOT NULL DEFAULT false
      );
      CREATE INDEX absences_by_employee ON absences (nik, to_date);

      ALTER TABLE ledger DROP CONSTRAINT ledger_kind_check;
      ALTER TABLE ledger ADD CONSTRAINT ledger_kind_check
        CHECK (kind IN ('recorded', 'added', 'voided', 'absence-added', 'absence-voided'));
      ALTER TABLE ledger ALTER COLUMN event_id DROP NOT NULL;
      ALTER TABLE ledger ADD COLUMN absence_id bigint REFERENCES absences (id);
      ALTER TABLE ledger ADD CONSTRAINT ledger_event_or_absence
        CHECK ((event_id IS NULL) <> (absence_id IS NULL));
      CREATE INDEX ledger_absences ON ledger (absence_id) WHERE absence_id IS NOT NULL;
    `,
  },
  {
    // An opening balance is HR's entry too, never changed: a new one takes
    // the place of the one before. The ledger's entries then name an event,
    // an absence or an opening balance; SQLite's ledger is copied into the
    // new shape again, entries and hashes unchanged, its guards made again.
    name: 'opening balances, and ledger entries that set them',
    sqlite: `
      CREATE TABLE opening_balances (
        id        INTEGER PRIMARY KEY,
        nik       TEXT NOT NULL REFERENCES employees (nik),
        minutes   INTEGER NOT NULL,
        from_date TEXT NOT NULL
      ) STRICT;
      CREATE INDEX opening_balances_by_employee ON opening_balances (nik, id);

      CREATE TABLE ledger_with_balances (
        seq         INTEGER PRIMARY KEY CHECK (seq >= 1),
        format      INTEGER NOT NULL,
        kind        TEXT NOT NULL CHECK (kind IN
          ('recorded', 'added', 'voided', 'absence-added', 'absence-voided', 'balance-set')),
        event_id    INTEGER REFERENCES attendance_events (id),
        appended_at TEXT NOT NULL,
        reason      TEXT,
        author      TEXT,
        prev_hash   TEXT NOT NULL,
        hash        TEXT NOT NULL,
        absence_id  INTEGER REFERENCES absences (id),
        balance_id  INTEGER REFERENCES opening_balances (id),
        CHECK ((event_id IS NOT NULL) + (absence_id IS NOT NULL) + (balance_id IS NOT NULL) = 1)
      ) STRICT;
      INSERT INTO ledger_with_balances
        (seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash, absence_id)
        SELECT seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash, absence_id
        FROM ledger;
      DROP TABLE ledger;
      ALTER TABLE ledger_with_balances RENAME TO ledger;
      CREATE INDEX ledger_additions ON ledger (event_id) WHERE kind = 'added';
      CREATE INDEX ledger_absences ON ledger (absence_id) WHERE absence_id IS NOT NULL;
      CREATE INDEX ledger_balances ON ledger (balance_id) WHERE balance_id IS NOT NULL;
      CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
      BEGIN SELECT RAISE(ABORT, 'the ledger is append-only: UPDATE is refused'); END;
      CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
      BEGIN SELECT RAISE(ABORT, 'the ledger is append-only: DELETE is refused'); END;
    `,
    postgres: `
      CREATE TABLE opening_balances (
        id        bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        nik       text NOT NULL REFERENCES employees (nik),
        minutes   integer NOT NULL,
        from_date date NOT NULL
      );
      CREATE INDEX opening_balances_by_employee ON opening_balances (nik, id);

      ALTER TABLE ledger DROP CONSTRAINT ledger_kind_check;
      ALTER TABLE ledger ADD CONSTRAINT ledger_kind_check CHECK (kind IN
        ('recorded', 'added', 'voided', 'absence-added', 'absence-voided', 'balance-set'));
      ALTER TABLE ledger DROP CONSTRAINT ledger_event_or_absence;
      ALTER TABLE ledger ADD COLUMN balance_id bigint REFERENCES opening_balances (id);
      ALTER TABLE ledger ADD CONSTRAINT ledger_one_subject CHECK (
        (event_id IS NOT NULL)::integer + (absence_id IS NOT NULL)::integer
          + (balance_id IS NOT NULL)::integer = 1
      );
      CREATE INDEX ledger_balances ON ledger (balance_id) WHERE balance_id IS NOT NULL;
    `,
  },
  {
    // An event HR added was kept at 0/0, a real place the travel check
    // judged the next event from. It has no position: none, for those kept
    // before too (the ledger's older entries still read it as the 0/0 they
    // committed to). SQLite drops a NOT NULL only by building the table
    // anew; the connection runs the steps with its foreign keys checked at
    // the end, as the ledger names the events by id.
    name: 'no position for an event HR added',
    sqlite: `
      CREATE TABLE attendance_events_rebuilt (
        id               INTEGER PRIMARY KEY,
        nik              TEXT NOT NULL REFERENCES employees (nik),
        type             TEXT NOT NULL CHECK (type IN ('I0', 'O0')),
        transaction_date TEXT NOT NULL,
        transaction_time TEXT NOT NULL,
        latitude         REAL CHECK (latitude BETWEEN -90 AND 90),
        longitude        REAL CHECK (longitude BETWEEN -180 AND 180),
        recorded_at      TEXT NOT NULL,
        working_day      TEXT NOT NULL DEFAULT '',
        shift            TEXT,
        minutes_off      INTEGER NOT NULL DEFAULT 0,
        closes_at        TEXT,
        site             TEXT,
        distance_m       INTEGER CHECK (distance_m >= 0),
        position_flag    TEXT
          CHECK (position_flag IN ('outside', 'implausible travel', 'outside; implausible travel')),
        voided           INTEGER NOT NULL DEFAULT 0 CHECK (voided IN (0, 1)),
        mark             TEXT,
        CHECK ((latitude IS NULL) = (longitude IS NULL))
      ) STRICT;
      INSERT INTO attendance_events_rebuilt (id, nik, type, transaction_date, transaction_time,
          latitude, longitude, recorded_at, working_day, shift, minutes_off, closes_at, site,
          distance_m, position_flag, voided, mark)
        SELECT id, nik, type, transaction_date, transaction_time, latitude, longitude, recorded_at,
          working_day, shift, minutes_off, closes_at, site, distance_m, position_flag, voided, mark
        FROM attendance_events;
      DROP TABLE attendance_events;
      ALTER TABLE attendance_events_rebuilt RENAME TO attendance_events;
      CREATE UNIQUE INDEX attendance_events_one_per_working_day
        ON attendance_events (nik, working_day, type) WHERE voided = 0;
      CREATE INDEX attendance_events_by_time ON attendance_events (nik, recorded_at);

      UPDATE attendance_events SET latitude = NULL, longitude = NULL
        WHERE id IN (SELECT event_id FROM ledger WHERE kind = 'added');
    `,
    postgres: `
      ALTER TABLE attendance_events
        ALTER COLUMN latitude DROP NOT NULL,
        ALTER COLUMN longitude DROP NOT NULL,
        ADD CONSTRAINT attendance_events_position_whole
          CHECK ((latitude IS NULL) = (longitude IS NULL));
      UPDATE attendance_events SET latitude = NULL, longitude = NULL
        WHERE id IN (SELECT event_id FROM ledger WHERE kind = 'added');
    `,
  },
  {
    // The export is read a page of employees' days at a time, in the file's
    // order (working day, then number): without this each page would read
    // every event kept to find its own.
    name: "the events by working day and number, for the export's pages",
    sqlite: `CREATE INDEX attendance_events_by_working_day
      ON attendance_events (working_day, nik) WHERE voided = 0;`,
    postgres: `CREATE INDEX attendance_events_by_working_day
      ON attendance_events (working_day, nik) WHERE NOT voided;`,
  },
];

export function newerSchemaError(found: number): Error {
  return new Error(
    `The database has schema version ${found}; this server knows up to ${MIGRATIONS.length}. ` +
      'Start the newer server that made it, or restore a backup from before it.',
  );
}
