/**
 * What the server prints once it listens, last of everything at start: where
 * it answers, where its data is, and how an operator gets a company code.
 */

/** Whether a listening address is this machine's own only (127.0.0.0/8, ::1, localhost). */
export function isLoopbackAddress(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(h);
}

export interface StartFacts {
  /** The address and port the server listens on. */
  host: string;
  port: number;
  dataDir: string;
  /** The shared database (its URL without password), when the data is there. */
  database?: string;
  workers: number;
  embeddings: number;
  /** The development company's code, when its file holds one. */
  devKey: string | null;
  devKeyFile: string;
  /** The development company was created by this start. */
  created: boolean;
  /** The served client is given the development code (the setting, an opt-in that `npm start` sets). */
  devKeyToClient: boolean;
  /** http, or https with a certificate. */
  scheme?: 'http' | 'https';
  /** The embedding model with its threshold and margin, for the data line. */
  matching?: string;
  /** The Node.js version serving (process.version). */
  node?: string;
  /** Draws a company code as a QR code, printed under the development code where that is shown. */
  codeQr?: (code: string) => string;
}

/** The start banner's lines. The development code is shown only to a server that listens on loopback alone. */
export function startBanner(f: StartFacts): string[] {
  const everywhere = f.host === '0.0.0.0' || f.host === '::';
  const shownHost = everywhere ? '127.0.0.1' : f.host;
  const url = `${f.scheme ?? 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${f.port}/`;
  const lines = [
    '',
    `Veyra server: ${url}${everywhere ? ' (listening on every address of this machine)' : ''}`,
    `data: ${f.database ? `PostgreSQL ${f.database}` : f.dataDir}; ${f.workers} engine workers; ${f.embeddings} stored embeddings${f.matching ? ` of ${f.matching}` : ''}`,
  ];
  if (f.node) lines.push(`runtime: Node.js ${f.node}`);
  const newCode = 'npm run server -- company add "Name" prints a new company code';
  if (isLoopbackAddress(f.host) && f.devKey) {
    lines.push(`${f.created ? 'created the development company; ' : ''}development company code: ${f.devKey}`);
    if (f.codeQr) lines.push(f.codeQr(f.devKey));
    lines.push(
      f.devKeyToClient
        ? `(kept in ${f.devKeyFile}; the client served here starts with it; delete that file to stop that)`
        : `(kept in ${f.devKeyFile}; enter it in the app's settings (⚙): only npm start hands it to the page served here)`,
    );
  } else if (isLoopbackAddress(f.host)) {
    lines.push(`company code: enter it in the app's settings (⚙); ${newCode}`);
  } else {
    lines.push(
      'company code: not shown, and not given to the served client, since the server listens beyond this machine; ' +
        `enter it in the app's settings (⚙). ${newCode}` +
        (f.devKey ? `; the development company's code is in ${f.devKeyFile}` : ''),
    );
  }
  return lines;
}
