/*
 * Runs the operator's one-off commands and tells the caller, by a null result, when to start the
 * server instead. Company commands share one store, opened after the first word is recognised and
 * closed in a finally whatever the outcome, while backup and restore branch off earlier and work
 * on the data folder themselves. Arguments are validated before any store call that uses them. The
 * exit code is 0 for success, 1 when the company does not exist or a backup or restore fails, and
 * 2 when the arguments or the configured store do not suit the command. Text goes out through the
 * `out` callback.
 */
import path from 'node:path';
import { BackupError, backupStore, restoreStore } from './backup.js';
import { codeQr } from './connect_help.js';
import { updateDevKeyAfterRotation } from './devcompany.js';
import { clockTime, dateOf, dayNumber, dayOfTime, dayStart, knownTimeZone } from '../domain/attendance.js';
import { LEARNING } from '../domain/learning.js';
import { DEFAULT_LIVENESS_THRESHOLD, livenessPolicy } from '../domain/liveness.js';
import type { Settings } from './settings.js';
import { openStore } from '../store/open.js';
import { LIVENESS_MODES, nowSeconds, type AccessRecordRow, type CompanyRow, type LivenessMode, type Store } from '../store/types.js';

const usage = `Usage:
  npm run server                          start the server
  npm run server -- company add "Name"    create a company and print its key once
  npm run server -- company list          list the companies
  npm run server -- company rotate ID     give a company a new key (the old one stops working)
  npm run server -- company liveness ID log|refuse [THRESHOLD|default]
                                          what a photo below the liveness threshold does: only logged,
                                          or refused (THRESHOLD a plain decimal from 0 to 1 such as 0.4;
                                          default threshold ${DEFAULT_LIVENESS_THRESHOLD}; refusing was measured
                                          not to stop printed photos, screen replays or masks)
  npm run server -- company learning ID on|off
                                          whether clear recognitions add their photo to the person
                                          as a learned sample (at most ${LEARNING.cap}; off by default)
  npm run server -- company timezone ID ZONE
                                          the time zone whose calendar days attendance is counted in,
                                          an IANA name such as Asia/Seoul (the default) or UTC
  npm run server -- company access ID [--from YYYY-MM-DD] [--to YYYY-MM-DD]
                                          the company's access records of person data, oldest first, one a line:
                                          time, client address, action, person, detail, client label (days and
                                          times in the company's time zone; by default the 30 days up to today)
  npm run server -- backup DIR            copy the embedded store and its photos into DIR (new or empty), also while serving
  npm run server -- restore DIR           check the backup in DIR and restore it into VEYRA_DATA_DIR (new or empty)`;

/**
 * A liveness threshold as typed: a plain decimal from 0 to 1 with a digit before any point (`0`,
 * `0.4`, `1`, `1.0`); undefined for anything else, though Number() would read it (`0x1`, `1e-1`,
 * `.5`, `+0.5`, ` 0.5`, `1.5`).
 */
export function livenessThreshold(text: string): number | undefined {
  // The pattern admits any fraction after a leading 1, so the range check below is still needed:
  // `1.5` matches here and is dropped there, while `2` and `0.` already fail here.
  if (!/^[01](\.\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  // The comparison is made after rounding to a double, so `1.0000000000000000001` becomes exactly
  // 1 and is accepted.
  return value <= 1 ? value : undefined;
}

/** A company id as typed: plain decimal digits only (not "1e0", "0x3", " 3" or "3.0"). */
const COMPANY_ID = /^[1-9][0-9]{0,14}$/;

/**
 * A company name as printed: control characters (a terminal's escape sequences, line breaks)
 * and the marks that reorder text are shown as escapes, so that a name cannot rewrite the output.
 */
export function printableName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069\\]/g, (c) =>
    c === '\\' ? '\\\\' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * What `company liveness ID refuse` prints after the setting, and `company list` in short beside
 * a company that refuses: the passive score does not tell attack photos from live ones (see
 * server/README.md, Liveness), so refusing on it is no protection.
 */
export const REFUSE_WARNING = [
  'warning: the passive liveness score was measured not to stop printed photos, screen replays or masks (see server/README.md, Liveness); do not rely on refuse as protection',
  "the live screen's active check in the app (the setting 라이브니스 확인: a blink or a head turn before each capture) is what stops still photos",
];
export const REFUSE_NOTE = 'no protection against photos, screens or masks';

/** A company's liveness setting as the commands print it; `note` adds REFUSE_NOTE to a refusing one. */
function livenessText(company: Pick<CompanyRow, 'liveness_mode' | 'liveness_threshold'>, note = false): string {
  const { mode, threshold } = livenessPolicy(company);
  // The `default` remark looks at the company's own null threshold, not at the resolved number, so
  // a threshold set explicitly to the default value does not get it. A refusing company with a
  // null threshold and `note` set gets both remarks, joined by a semicolon; with none, the
  // parentheses are left out.
  const remarks = [company.liveness_threshold === null ? 'default' : null, note && mode === 'refuse' ? REFUSE_NOTE : null].filter((r) => r !== null);
  return `liveness ${mode} below ${threshold}${remarks.length ? ` (${remarks.join('; ')})` : ''}`;
}

/**
 * Runs a command-line command against the configured store (the shared PostgreSQL database
 * when VEYRA_DATABASE_URL is set); returns the exit code, or null when the arguments ask for
 * the server.
 */
export async function runCli(
  argv: string[],
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & { serverKey?: string | null },
  out: (line: string) => void = console.log,
): Promise<number | null> {
  const { dataDir } = settings;
  if (argv.length === 0) return null;
  if (argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    out(usage);
    return 0;
  }
  // This must come before openStore: restoreStore accepts only a data folder that is new or empty,
  // and backupStore opens the database itself, read-only.
  if (argv[0] === 'backup' || argv[0] === 'restore') return backupCommand(argv, settings, out);
  if (argv[0] !== 'company') {
    out(usage);
    return 2;
  }
  // `arg` is argv[2], so the length checks below count `company` and the command as well: a
  // command with one argument allows 3 entries.
  const [, command, arg] = argv;
  // One connection is enough, since a command awaits its store calls one after another. The store
  // is opened before the command's own arguments are checked, so a usage error also passes through
  // the finally that closes it.
  const store = await openStore({ ...settings, databasePoolSize: 1 }, null);
  try {
    switch (command) {
      case 'add': {
        const name = (arg ?? '').trim();
        // The count catches a name typed without quotes: `company add Acme Corp` has 4 entries and
        // is refused instead of creating a company called Acme. A name of blanks alone is empty
        // after the trim and is refused too.
        if (!name || argv.length > 3) {
          out('company add needs one name, e.g. company add "Acme"');
          return 2;
        }
        const { company, key } = await store.addCompany(name);
        out(`company ${company.id} "${printableName(company.name)}" created`);
        out(`company code (shown once, keep it): ${key}`);
        out(codeQr(key));
        return 0;
      }
      case 'list': {
        const rows = await store.listCompanies();
        if (rows.length === 0) out('no companies');
        for (const r of rows) {
          // `created_at` is in seconds and Date takes milliseconds, hence the factor. The creation
          // time is printed in UTC, not in the company's time zone.
          out(
            `${r.id}\t${printableName(r.name)}\t${r.persons} persons\t${livenessText(r, true)}\tlearning ${r.learning ? 'on' : 'off'}\ttime zone ${r.time_zone}\tcreated ${new Date(r.created_at * 1000).toISOString()}`,
          );
        }
        return 0;
      }
      case 'rotate': {
        // Text that is not an id becomes NaN, which isSafeInteger rejects, so one test below
        // covers missing and malformed ids. The pattern's limit of 15 digits keeps the conversion
        // exact: 999999999999999 is below the largest safe integer, 9007199254740991.
        const id = COMPANY_ID.test(arg ?? '') ? Number(arg) : NaN;
        if (!Number.isSafeInteger(id) || argv.length > 3) {
          out('company rotate needs a company id (see company list)');
          return 2;
        }
        const rotated = await store.rotateCompany(id);
        if (!rotated) {
          out(`no company with id ${id}`);
          return 1;
        }
        // The new code is printed before the development key file is touched: the old code has
        // already stopped working, so an error in that update must not keep the operator from
        // seeing its replacement.
        out(`company ${id}: new company code (shown once, keep it): ${rotated.key}`);
        out(codeQr(rotated.key));
        if (store.kind === 'sqlite' && updateDevKeyAfterRotation(dataDir, rotated.oldHash, rotated.key)) out('development key file updated');
        return 0;
      }
      case 'liveness': {
        const id = COMPANY_ID.test(arg ?? '') ? Number(arg) : NaN;
        // The cast checks nothing; the `includes` test below is what rejects a missing or unknown
        // mode before it reaches the store.
        const mode = argv[3] as LivenessMode;
        const given = argv[4];
        if (!Number.isSafeInteger(id) || !LIVENESS_MODES.includes(mode) || argv.length > 5) {
          out('company liveness needs a company id, log or refuse, and optionally a threshold from 0 to 1, e.g. company liveness 1 refuse 0.4');
          return 2;
        }
        // Null and undefined mean different things here: null asks for the default threshold,
        // undefined marks text that is no valid threshold. Leaving the threshold out therefore
        // passes null, and does not mean keeping a value set earlier.
        const threshold = given === undefined || given === 'default' ? null : livenessThreshold(given);
        if (threshold === undefined) {
          out(`company liveness: the threshold ${JSON.stringify(given)} is not a plain decimal from 0 to 1; write it like 0, 0.4 or 1 (or default)`);
          return 2;
        }
        if (!(await store.setCompanyLiveness(id, mode, threshold))) {
          out(`no company with id ${id}`);
          return 1;
        }
        // The line is built from the values just passed to the store, without reading the company
        // again. The short note is left off because the full warning follows for `refuse`.
        out(`company ${id}: ${livenessText({ liveness_mode: mode, liveness_threshold: threshold })}`);
        if (mode === 'refuse') REFUSE_WARNING.forEach((line) => out(line));
        return 0;
      }
      case 'learning': {
        const id = COMPANY_ID.test(arg ?? '') ? Number(arg) : NaN;
        const on = argv[3];
        if (!Number.isSafeInteger(id) || (on !== 'on' && on !== 'off') || argv.length > 4) {
          out('company learning needs a company id and on or off, e.g. company learning 1 on');
          return 2;
        }
        if (!(await store.setCompanyLearning(id, on === 'on'))) {
          out(`no company with id ${id}`);
          return 1;
        }
        out(`company ${id}: learning ${on}`);
        return 0;
      }
      case 'timezone': {
        const id = COMPANY_ID.test(arg ?? '') ? Number(arg) : NaN;
        const zone = argv[3] ?? '';
        // A missing zone is refused here by the count, so the empty string substituted above never
        // gets as far as the time zone lookup.
        if (!Number.isSafeInteger(id) || argv.length !== 4) {
          out('company timezone needs a company id and a time zone, e.g. company timezone 1 Asia/Seoul');
          return 2;
        }
        // The rejected text is echoed through printableName because it can be anything typed; the
        // success message below prints the zone as it is, having passed this check.
        if (!knownTimeZone(zone)) {
          out(`unknown time zone ${printableName(zone)}: give an IANA name such as Asia/Seoul, Europe/Berlin or UTC`);
          return 2;
        }
        if (!(await store.setCompanyTimeZone(id, zone))) {
          out(`no company with id ${id}`);
          return 1;
        }
        out(`company ${id}: time zone ${zone}`);
        return 0;
      }
      case 'access':
        // The `await` matters: returning the bare promise would run the finally at once and close
        // the store while the records are still being read.
        return await accessCommand(store, argv.slice(2), out);
      default:
        out(usage);
        return 2;
    }
  } finally {
    await store.close();
  }
}

/** Days `company access` prints when no --from is given: the last day and the 29 before it. */
const ACCESS_DAYS_SHOWN = 30;

/** One access record as `company access` prints it, tab-separated; text that came from a request is escaped. */
export function accessLine(r: AccessRecordRow, timeZone: string): string {
  // A record can have a key without a person id, and then prints as `person - (key)`; the lone
  // dash is for records that have neither.
  const person = r.person_id === null && r.unique_key === null ? '-' : `person ${r.person_id ?? '-'} (${printableName(r.unique_key ?? '')})`;
  const time = `${dateOf(dayOfTime(r.at, timeZone))} ${clockTime(r.at, timeZone)}`;
  // Empty detail and client fields become a dash, so that no column is blank.
  return [time, r.address, r.action, person, printableName(r.detail) || '-', printableName(r.client) || '-'].join('\t');
}

/** `company access ID [--from DATE] [--to DATE]`: the company's access records, oldest first. */
async function accessCommand(store: Store, args: string[], out: (line: string) => void): Promise<number> {
  const [arg, ...options] = args;
  const id = COMPANY_ID.test(arg ?? '') ? Number(arg) : NaN;
  const given = new Map<string, string>();
  for (let i = 0; i < options.length; i += 2) {
    const [name, value] = [options[i], options[i + 1]];
    // An unknown option, an option without a value and a repeated option all end up under `bad`,
    // which cannot clash with a real option since those start with two dashes. `--from 2027-01-01
    // --to` is refused this way, its second pair having no value.
    if ((name !== '--from' && name !== '--to') || value === undefined || given.has(name)) given.set('bad', name);
    else given.set(name, value);
  }
  // Three results are kept apart: undefined for an option not given, null for text that is not a
  // date, and otherwise a day number. Only null is an error; undefined selects a default further
  // down.
  const day = (name: string) => (given.has(name) ? dayNumber(given.get(name)!) : undefined);
  const [from, to] = [day('--from'), day('--to')];
  // Equal dates are allowed and select a single day.
  if (!Number.isSafeInteger(id) || given.has('bad') || from === null || to === null || (from !== undefined && to !== undefined && to < from)) {
    out('company access needs a company id and optionally --from and --to dates (YYYY-MM-DD, from before to), e.g. company access 1 --from 2027-01-01 --to 2027-01-31');
    return 2;
  }
  // The whole row is needed, not just proof that the id exists: its time zone decides where the
  // days begin and end.
  const company = (await store.listCompanies()).find((c) => c.id === id);
  if (!company) {
    out(`no company with id ${id}`);
    return 1;
  }
  const zone = company.time_zone;
  // Today is the current day in the company's zone, which can differ from the server's own date.
  const last = to ?? dayOfTime(nowSeconds(), zone);
  // Both ends count, hence the minus one: with `last` at day 100, `first` is 71, and 71 to 100
  // makes 30 days. With `--to` alone, the 30 days end at that date.
  const first = from ?? last - (ACCESS_DAYS_SHOWN - 1);
  // The upper bound is the start of the day after `last`, so the whole last day is covered. Taking
  // it from the calendar instead of adding 24 hours stays right on days when the clocks change.
  const records = await store.accessRecords(id, dayStart(first, zone), dayStart(last + 1, zone));
  out(`company ${id} "${printableName(company.name)}": ${records.length} access records from ${dateOf(first)} to ${dateOf(last)} (${zone})`);
  for (const r of records) out(accessLine(r, zone));
  return 0;
}

/** `backup DIR` and `restore DIR`, for the embedded store. */
async function backupCommand(
  argv: string[],
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & { serverKey?: string | null },
  out: (line: string) => void,
): Promise<number> {
  const [command, dir] = argv;
  // An empty folder name is refused as well; path.resolve would turn it into the current
  // directory.
  if (!dir || argv.length > 2) {
    out(`${command} needs one folder, e.g. ${command} /var/backups/veyra-2025-01-31`);
    return 2;
  }
  if (settings.databaseUrl) {
    out(`${command} is for the embedded store; a PostgreSQL database is backed up with pg_dump (see server/README.md)`);
    return 2;
  }
  try {
    if (command === 'backup') {
      // backupStore is synchronous and throws directly, so it has to be called inside this try for
      // its BackupError to become a message and exit code 1.
      const { photos, keyIncluded } = backupStore(settings.dataDir, path.resolve(dir), settings.serverKey ?? null);
      out(`backed up ${settings.dataDir} into ${path.resolve(dir)}: the database and ${photos} photos`);
      out(
        keyIncluded
          ? 'the backup holds the server key: whoever has it can read everything in it; keep it as safe as the data folder'
          : 'the server key is not in the backup: restoring it needs VEYRA_SERVER_KEY as the server has it',
      );
    } else {
      // Without a configured key, null makes restoreStore fall back on the `server.key` inside the
      // backup, and `keyFromBackup` reports that, which leads to the caveat printed below.
      const { persons, photos, keyFromBackup } = await restoreStore(path.resolve(dir), settings.dataDir, settings.serverKey ?? null);
      out(`restored ${path.resolve(dir)} into ${settings.dataDir}: ${persons} persons, ${photos} photos, every file checked`);
      if (keyFromBackup) {
        out(
          "its manifest was checked with the backup's own server key, which shows it whole but not who made it: whoever had the backup could have changed and signed it again; restore with VEYRA_SERVER_KEY kept apart to check it was made by that server",
        );
      }
    }
    return 0;
  } catch (err) {
    // Only expected refusals are turned into a one-line message; any other error is passed on to
    // the caller with its stack intact.
    if (!(err instanceof BackupError)) throw err;
    out(`${command} failed: ${err.message}`);
    return 1;
  }
}
