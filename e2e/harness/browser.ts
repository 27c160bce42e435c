import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium to drive: $CHROMIUM_PATH, else `chromium` (or a known alias) on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** A .y4m or .mjpeg clip for the fake camera; without it Chromium plays its own test pattern. */
  fakeVideo?: string;
  /** Deny camera access instead of granting it. */
  denyCamera?: boolean;
  /** Let the app's service worker run; blocked by default, so each test meets the server directly. */
  serviceWorkers?: boolean;
  /** Trust this certificate (PEM file) as a phone would once it is installed. */
  trustCertificate?: string;
  /** The device's time zone (an IANA name); the machine's when not given. */
  timezoneId?: string;
}

/** Chromium's pin of a certificate: base64 SHA-256 of its public key. */
export function spkiPin(certPem: string): string {
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The profile folder (its disk cache under Default/Cache), removed by `close`. */
  userDataDir: string;
  close(): Promise<void>;
}

/** Headless Chromium with a fake camera and no background traffic. */
export async function launchBrowser(options: LaunchOptions = {}): Promise<BrowserSession> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
  ];
  if (!options.denyCamera) args.push('--use-fake-ui-for-media-stream');
  if (options.fakeVideo) args.push(`--use-file-for-fake-video-capture=${options.fakeVideo}`);
  if (options.trustCertificate) args.push(`--ignore-certificate-errors-spki-list=${spkiPin(readFileSync(options.trustCertificate, 'utf8'))}`);
  const userDataDir = mkdtempSync(join(tmpdir(), 'veyra-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 2,
    locale: 'en-US',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  const browser = context.browser() as Browser;
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    browser,
    context,
    page,
    userDataDir,
    async close() {
      await context.close().catch(() => undefined);
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves once no finite animation or transition of the page is running: a page that is still
 * sliding in, or a sheet still rising, has its elements elsewhere than where they come to rest, so
 * a box measured or a gesture sent before then lands beside them. Endless ones (spinners) may go on.
 */
export async function transitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}
