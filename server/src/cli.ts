import { codeQr } from './connect_help.js';
import { updateDevKeyAfterRotation } from './devcompany.js';
import { DEFAULT_LIVENESS_THRESHOLD, livenessPolicy } from './domain/liveness.js';
import type { Settings } from './settings.js';
import { openStore } from './store/open.js';
import { LIVENESS_MODES, type CompanyRow, type LivenessMode } from './store/types.js';

const usage = `Usage:
  npm run server                          start the server
  npm run server -- company add "Name"    create a company and print its key once
  npm run server -- company list          list the companies
  npm run server -- company rotate ID     give a company a new key (the old one stops working)
  npm run server -- company liveness ID log|refuse [THRESHOLD|default]
                                          what a photo below the liveness threshold does: only logged,
                                          or refused (default threshold ${DEFAULT_LIVENESS_THRESHOLD})`;

/** A company's liveness setting as the commands print it. */
function livenessText(company: Pick<CompanyRow, 'liveness_mode' | 'liveness_threshold'>): string {
  const { mode, threshold } = livenessPolicy(company);
  return `liveness ${mode} below ${threshold}${company.liveness_threshold === null ? ' (default)' : ''}`;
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
        out(`company ${company.id} "${company.name}" created`);
        out(`company code (shown once, keep it): ${key}`);
        out(codeQr(key));
        return 0;
      }
      case 'list': {
        const rows = await store.listCompanies();
        if (rows.length === 0) out('no companies');
        for (const r of rows) {
          out(`${r.id}\t${r.name}\t${r.persons} persons\t${livenessText(r)}\tcreated ${new Date(r.created_at * 1000).toISOString()}`);
        }
        return 0;
      }
      case 'rotate': {
        const id = Number(arg);
        if (!Number.isInteger(id) || id < 1) {
          out('company rotate needs a company id (see company list)');
          return 2;
        }
        const rotated = await store.rotateCompany(id);
        if (!rotated) {
          out(`no company with id ${id}`);
          return 1;
        }
        out(`company ${id}: new company code (shown once, keep it): ${rotated.key}`);
        out(codeQr(rotated.key));
        if (store.kind === 'sqlite' && updateDevKeyAfterRotation(dataDir, rotated.oldHash, rotated.key)) out('development key file updated');
        return 0;
      }
      case 'liveness': {
        const id = Number(arg);
        const mode = argv[3] as LivenessMode;
        const given = argv[4];
        const threshold = given === undefined || given === 'default' ? null : Number(given);
        if (
          !Number.isInteger(id) ||
          id < 1 ||
          !LIVENESS_MODES.includes(mode) ||
          argv.length > 5 ||
          (threshold !== null && !(given!.trim() !== '' && threshold >= 0 && threshold <= 1))
        ) {
          out('company liveness needs a company id, log or refuse, and optionally a threshold from 0 to 1, e.g. company liveness 1 refuse 0.4');
          return 2;
        }
        if (!(await store.setCompanyLiveness(id, mode, threshold))) {
          out(`no company with id ${id}`);
          return 1;
        }
        out(`company ${id}: ${livenessText({ liveness_mode: mode, liveness_threshold: threshold })}`);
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
