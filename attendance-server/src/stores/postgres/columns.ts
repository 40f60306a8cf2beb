/** Column lists that more than one of the PostgreSQL store's concerns select. */

export const EMPLOYEE_COLUMNS = `e.nik, e.full_name AS "fullName", e.password_hash AS "passwordHash",
  e.active, e.credential_version AS "credentialVersion", e.from_seed AS "fromSeed"`;

/** An instant as the server writes one: UTC, to the millisecond, with a Z. */
export const UTC_ISO = `'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'`;

const COLUMNS_BEFORE_MARKS = `e.id::integer AS id, e.nik, e.type,
  to_char(e.transaction_date, 'YYYY-MM-DD') AS date, to_char(e.transaction_time, 'HH24:MI:SS') AS time,
  e.latitude, e.longitude, to_char(e.recorded_at AT TIME ZONE 'UTC', ${UTC_ISO}) AS "recordedAt",
  to_char(e.working_day, 'YYYY-MM-DD') AS "workingDay", e.shift, e.minutes_off AS "minutesOff",
  to_char(e.closes_at AT TIME ZONE 'UTC', ${UTC_ISO}) AS "closesAt", e.site,
  e.distance_m AS "distanceM", e.position_flag AS "positionFlag"`;
/** The event columns the ledger commits to, in the very texts the server wrote them as. */
export const LEDGER_EVENT_COLUMNS = `${COLUMNS_BEFORE_MARKS}, e.mark`;
/** The same, as the step that brought the ledger reads the events it chains: they had no marks yet. */
export const CHAINED_EVENT_COLUMNS = `${COLUMNS_BEFORE_MARKS}, NULL AS mark`;

/** The pattern's columns as a read joining it as \`s\` names them, for splitShift. */
export const JOINED_SHIFT_COLUMNS = `s.name AS "shiftName", s.start_minute AS "startMinute",
  s.end_minute AS "endMinute", s.days, s.grace_minutes AS "graceMinutes",
  s.early_minutes AS "earlyMinutes", s.break_after_6h AS "breakAfter6h",
  s.break_after_9h AS "breakAfter9h", s.overtime_after_minutes AS "overtimeAfterMinutes"`;
