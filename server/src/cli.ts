import { updateDevKeyAfterRotation } from './devcompany.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open.js';

const usage = `Usage:
  npm run server                          start the server
  npm run server -- company add "Name"    create a company and print its key once
  npm run server -- company list          list the companies
  npm run server -- company rotate ID     give a company a new key (the old one stops working)`;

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
 * Runs a command-line command against the configured store (the shared PostgreSQL database
 * when VEYRA_DATABASE_URL is set); returns the exit code, or null when the arguments ask for
 * the server.
 */
export async function runCli(
  argv: string[],
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
  out: (line: string) => void = console.log,
): Promise<number | null> {
  const { dataDir } = settings;
  if (argv.length === 0) return null;
  if (argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    out(usage);
    return 0;
  }
  if (argv[0] !== 'company') {
    out(usage);
    return 2;
  }
  const [, command, arg] = argv;
  const store = await openStore({ ...settings, databasePoolSize: 1 }, null);
  try {
    switch (command) {
      case 'add': {
        const name = (arg ?? '').trim();
        if (!name || argv.length > 3) {
          out('company add needs one name, e.g. company add "Acme"');
          return 2;
        }
        const { company, key } = await store.addCompany(name);
        out(`company ${company.id} "${printableName(company.name)}" created`);
        out(`company code (shown once, keep it): ${key}`);
        return 0;
      }
      case 'list': {
        const rows = await store.listCompanies();
        if (rows.length === 0) out('no companies');
        for (const r of rows) {
          out(`${r.id}\t${printableName(r.name)}\t${r.persons} persons\tcreated ${new Date(r.created_at * 1000).toISOString()}`);
        }
        return 0;
      }
      case 'rotate': {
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
        out(`company ${id}: new company code (shown once, keep it): ${rotated.key}`);
        if (store.kind === 'sqlite' && updateDevKeyAfterRotation(dataDir, rotated.oldHash, rotated.key)) out('development key file updated');
        return 0;
      }
      default:
        out(usage);
        return 2;
    }
  } finally {
    await store.close();
  }
}
