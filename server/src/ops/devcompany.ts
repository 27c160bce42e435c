import fs from 'node:fs';
import path from 'node:path';
import { hashLicenseKey, sameBytes, writePrivateFile } from '../store/keys.js';
import type { Store } from '../store/types.js';

export const DEV_COMPANY_NAME = 'Development';
const DEV_KEY_FILE = 'dev-license-key';

export function devKeyFile(dataDir: string): string {
  return path.join(dataDir, DEV_KEY_FILE);
}

/** The development company's key, if its file exists and holds a well-formed key. */
export function readDevKey(dataDir: string): string | null {
  try {
    const key = fs.readFileSync(devKeyFile(dataDir), 'utf8').trim();
    return /^[0-9a-f]{32}$/.test(key) ? key : null;
  } catch {
    return null;
  }
}

/**
 * With no company at all, creates the development company and keeps its key
 * in `<dataDir>/dev-license-key` (mode 0600). Returns the key when one was created.
 */
export async function ensureDevCompany(store: Store, dataDir: string): Promise<string | null> {
  if ((await store.countCompanies()) > 0) return null;
  const { key } = await store.addCompany(DEV_COMPANY_NAME);
  writePrivateFile(devKeyFile(dataDir), key + '\n');
  return key;
}

/** After a rotation, keeps the development key file in step when it held the old key. */
export function updateDevKeyAfterRotation(dataDir: string, oldHash: Buffer, newKey: string): boolean {
  const current = readDevKey(dataDir);
  if (!current || !sameBytes(hashLicenseKey(current), oldHash)) return false;
  writePrivateFile(devKeyFile(dataDir), newKey + '\n');
  return true;
}
