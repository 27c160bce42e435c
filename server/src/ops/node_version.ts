/**
 * The Node.js versions the server runs on: 22.22.2 or later on the 22 line, 24.15 or later
 * (the same bounds as "engines" in the root package.json and scripts/node.sh). Imported first
 * by main.ts, so that an older Node stops here with a clear message rather than deep in a
 * native module.
 */

export function nodeSupported(version: string): boolean {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) return false;
  const [major, minor, patch] = m.slice(1).map(Number);
  if (major === 22) return minor > 22 || (minor === 22 && patch >= 2);
  if (major === 24) return minor >= 15;
  return major > 24;
}

export const unsupportedNodeMessage = (version: string) =>
  `Veyra runs on Node.js 24 LTS (24.15 or later) or 22 (22.22.2 or later); this is Node.js ${version}. ` +
  'npm start and npm test install Node.js 24 into the project when the machine has an older one.';

if (!nodeSupported(process.versions.node)) {
  console.error(unsupportedNodeMessage(process.versions.node));
  process.exit(1);
}
