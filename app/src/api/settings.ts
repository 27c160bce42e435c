/**
 * The three connection values of a running app. They start from the build
 * configuration when first used and live in memory only. The app's server
 * client is made anew from the server base URL and company code for every
 * call; the group key is the group filter, which the recognition screens send
 * with each photo.
 */
import { ObservableValue } from '../lib/observable';
import { createApiClient, type FaceServerPort, type JpegRecompressor } from './api';

interface BuildEnv {
  VITE_SERVER_BASE_URL?: string;
  VITE_LICENSE_KEY?: string;
}

/**
 * Build-time settings; undefined under plain Node. Written as
 * `import.meta.env` so the bundler and the test runner can supply them.
 */
function buildEnv(): BuildEnv | undefined {
  return import.meta.env as BuildEnv | undefined;
}

/** Content of `<meta name="…">` in the served page, or null (also where there is no page). */
function metaContent(name: string): string | null {
  const doc = (globalThis as { document?: { querySelector?(selector: string): Element | null } }).document;
  const element = doc?.querySelector?.(`meta[name="${name}"]`);
  return element?.getAttribute('content') ?? null;
}

function servingOrigin(): string {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  // Pages opened from a file have the opaque origin "null".
  return typeof origin === 'string' && origin !== 'null' ? origin : '';
}

/** The server base URL the app starts with: build setting, page setting, then the serving origin. */
export function defaultServerBaseUrl(): string {
  const configured = buildEnv()?.VITE_SERVER_BASE_URL;
  if (configured) return configured;
  const fromPage = metaContent('veyra-server-base-url');
  if (fromPage) return fromPage;
  return servingOrigin();
}

/** The company code the app starts with: build setting, then page setting, else empty. */
export function defaultLicenseKey(): string {
  const configured = buildEnv()?.VITE_LICENSE_KEY;
  if (configured !== undefined) return configured;
  return metaContent('veyra-license-key') ?? '';
}

/** An observable value whose initial value is computed when it is first used. */
class LazyObservableValue extends ObservableValue<string> {
  private initial: (() => string) | null;

  constructor(initial: () => string) {
    super('');
    this.initial = initial;
  }

  private ensure(): void {
    const initial = this.initial;
    if (!initial) return;
    this.initial = null;
    super.value = initial();
  }

  override get value(): string {
    this.ensure();
    return super.value;
  }

  override set value(next: string) {
    this.ensure();
    super.value = next;
  }

  override listen(listener: (value: string) => void): () => void {
    this.ensure();
    return super.listen(listener);
  }
}

/** Where the app's requests go, and for which company; the settings dialog changes both. */
export interface ServerConnection {
  /** Scheme, host and optional port of the face-matching server, without a trailing "/". */
  readonly serverBaseUrl: ObservableValue<string>;
  /** The company code, sent with every request as it stands. */
  readonly licenseKey: ObservableValue<string>;
}

export interface ConnectionSettings extends ServerConnection {
  /** The group filter: scopes recognition to one group; empty sends no filter. */
  readonly groupKey: ObservableValue<string>;
}

/** The connection values an app starts with: the server and company code of the build, or of the page, and no group. */
export function connectionSettings(): ConnectionSettings {
  return {
    serverBaseUrl: new LazyObservableValue(defaultServerBaseUrl),
    licenseKey: new LazyObservableValue(defaultLicenseKey),
    groupKey: new ObservableValue<string>(''),
  };
}

/**
 * The server client of the running app: every call goes through a client made
 * from the server base URL and company code as they stand when it is made, so
 * a change in the settings dialog holds from the next call on and a call under
 * way keeps the values it started with. The group key is not read here: the
 * recognition screens pass it with each photo.
 */
export function settingsClient(connection: ServerConnection, recompressor: JpegRecompressor | null): FaceServerPort {
  const { serverBaseUrl, licenseKey } = connection;
  const client = () => createApiClient({ baseUrl: serverBaseUrl.value, licenseKey: licenseKey.value, recompressor });
  return {
    detect: (request) => client().detect(request),
    multiDetect: (request) => client().multiDetect(request),
    registerMulti: (request) => client().registerMulti(request),
    listFaces: (options) => client().listFaces(options),
    faceByKey: (request) => client().faceByKey(request),
    faceDetail: (request) => client().faceDetail(request),
    updateFace: (request) => client().updateFace(request),
    deleteFace: (request) => client().deleteFace(request),
    listLogs: (options) => client().listLogs(options),
    attendance: (request) => client().attendance(request),
    attendanceCsv: (request) => client().attendanceCsv(request),
    confirmAttendance: (request) => client().confirmAttendance(request),
    imageUrl: (path) => client().imageUrl(path),
  };
}

/**
 * The connection values of the running app: one set for the process, each
 * taken from the build configuration (or the page) when first used. The
 * settings dialog writes the server and company code, the group filter the
 * group key.
 */
export const appConnection: ConnectionSettings = connectionSettings();

/** The recompressor of `Api`'s uploads, which the shell gives as it starts; until then photos go as they are. */
let apiRecompressor: JpegRecompressor | null = null;

/** Sets the JPEG recompressor `Api` shrinks photos with before it uploads them (the platform's own). */
export function setApiRecompressor(recompressor: JpegRecompressor | null): void {
  apiRecompressor = recompressor;
}

/**
 * `Api`: the app's server client, a set of operations without instances, the
 * settings client of `appConnection`. Each call reads the server base URL and
 * company code as they stand when it starts.
 */
export const Api: FaceServerPort = settingsClient(appConnection, (photo, options) => apiRecompressor?.(photo, options) ?? Promise.resolve(null));
