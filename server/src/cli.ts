import { updateDevKeyAfterRotation } from './devcompany.js';
import { Store } from './store.js';

const usage = `Usage:
  npm run server                          start the server
  npm run server -- company add "Name"    create a company and print its key once
  npm run server -- company list          list the companies
  npm run server -- company rotate ID     give a company a new key (the old one stops working)`;

/** Runs a command-line command; returns the exit code, or null when the arguments ask for the server. */
export function runCli(argv: string[], dataDir: string, out: (line: string) => void = console.log): number | null {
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
  const store = new Store(dataDir);
  try {
    switch (command) {
      case 'add': {
        const name = (arg ?? '').trim();
        if (!name || argv.length > 3) {
          out('company add needs one name, e.g. company add "Acme"');
          return 2;
        }
        const { company, key } = store.addCompany(name);
        out(`company ${company.id} "${company.name}" created`);
        out(`company code (shown once, keep it): ${key}`);
        return 0;
      }
      case 'list': {
        const rows = store.listCompanies();
        if (rows.length === 0) out('no companies');
        for (const r of rows) {
          out(`${r.id}\t${r.name}\t${r.persons} persons\tcreated ${new Date(r.created_at * 1000).toISOString()}`);
        }
        return 0;
      }
      case 'rotate': {
        const id = Number(arg);
        if (!Number.isInteger(id) || id < 1) {
          out('company rotate needs a company id (see company list)');
          return 2;
        }
        const rotated = store.rotateCompany(id);
        if (!rotated) {
          out(`no company with id ${id}`);
          return 1;
        }
        out(`company ${id}: new company code (shown once, keep it): ${rotated.key}`);
        if (updateDevKeyAfterRotation(dataDir, rotated.oldHash, rotated.key)) out('development key file updated');
        return 0;
      }
      default:
        out(usage);
        return 2;
    }
  } finally {
    store.close();
  }
}
