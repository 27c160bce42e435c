import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_EMBEDDING_MODEL, EMBEDDING_MODELS, isEmbeddingModel, type ArcfaceModel, type EmbeddingModel } from '../engine/types.js';
import { DEFAULT_RULES, SAME_FACE_THRESHOLDS } from '../domain/match.js';
import { DEFAULT_RETENTION_DAYS } from '../domain/attendance.js';
import { DEFAULT_ACCESS_RECORD_DAYS } from '../domain/retention.js';
import { DEFAULT_MAX_JPEG_SCANS } from '../domain/photo_format.js';
import { DEFAULT_LOG_PHOTO_DAYS } from '../domain/attempt_log.js';

/** Runtime settings of the server, all from environment variables. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : keep everything in this PostgreSQL database, which several nodes may share; null: the embedded database in the data directory. */
  databaseUrl: string | null;
  /** Connections each node keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** The face embedding computed and matched; stored embeddings of another model are made again at start. */
  embeddingModel: EmbeddingModel;
  /** The operator's own ArcFace-class ONNX model for `arcface`; null: the one shipped in server/models. */
  arcfaceModel: ArcfaceModel | null;
  /** Cosine similarity at or above which a face counts as the same person. */
  matchThreshold: number;
  /** Two different persons both above the threshold and closer than this are ambiguous. */
  ambiguityMargin: number;
  /** A registration's photo this similar to a person under another unique key is the same face; above the threshold and below this, a resemblance. */
  sameFaceThreshold: number;
  workers: number;
  /** Bounded engine queue: requests waiting for a worker past this number get 503. */
  maxQueue: number;
  /** 32-byte key (hex or base64) for "extra" at rest; generated into the data dir when unset (required with PostgreSQL). */
  serverKey: string | null;
  /** Separate HMAC key for image URLs; derived from the server key when unset. */
  urlKey: string | null;
  /** Lifetime of a signed image URL in seconds. */
  imageUrlTtl: number;
  /** Built client to serve at /, or null to serve none. */
  appDir: string | null;
  /** Give the development company's key to the served client. */
  devKeyToClient: boolean;
  maxFileBytes: number;
  /** Most scans a JPEG photo may hold (more are refused before decoding). */
  maxJpegScans: number;
  maxFiles: number;
  maxRequestBytes: number;
  /** Bytes of uploaded photos all requests of this node may hold at once; a request that would hold more gets 503. */
  maxUploadBytesInFlight: number;
  /** Least rate an upload's body must keep: fewer bytes than this per second over one window cut it off (408). */
  uploadMinBytesPerSecond: number;
  /** The window over which an upload's rate is measured; the first one is its grace period. */
  uploadRateWindowMs: number;
  /** Newest match logs kept per company; older ones and their probe photos are removed. */
  logKeep: number;
  /** Days an attendance event is kept; older ones are deleted. */
  attendanceRetentionDays: number;
  /** Days an access record of person data is kept; older ones are deleted. */
  accessRecordDays: number;
  /** Days a match log entry keeps its photo (and the faces kept with it); the entry stays. */
  logPhotoDays: number;
  /** PEM certificate and key files: serve HTTPS with them (both or neither). */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Serve HTTPS with a self-signed certificate for this machine's addresses, made in <data dir>/tls when needed. */
  tlsSelfSigned: boolean;
  /** Origins of the app served elsewhere (the Android package's web view) that may call the API. */
  appOrigins: string[];
  /** Bytes of probe photos kept per company; past it the oldest probe photos are removed (their logs stay). */
  mediaQuotaBytes: number;
  companyPhotoQuotaBytes: number;
  /** A request's headers must have arrived within this time of its first byte. */
  headersTimeoutMs: number;
  /** A whole request, body included, must have arrived within this time (the client waits 60 s at most for a registration). */
  requestTimeoutMs: number;
  /** Past 80 % of `maxConnections`, a connection whose first request's headers have not all come within this time is closed. */
  busyHeadersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, whatever its state. */
  idleTimeoutMs: number;
  /** Open connections allowed from one client (requests in flight for a client behind a trusted proxy); more get 503. */
  maxConnectionsPerAddress: number;
  /** Open connections allowed on this node in all; more get 503. */
  maxConnections: number;
  /** Addresses and networks (CIDR) of proxies whose X-Forwarded-For names the real client. */
  trustedProxies: string[];
  /** Host names the API answers for besides loopback's, while the server listens on loopback. */
  hosts: string[];
  /** Least level logged: warnings and errors by default; "info" adds one line per request. */
  logLevel: LogLevel;
  /** On SIGTERM or SIGINT, requests in flight have this long to finish before their connections are closed. */
  shutdownTimeoutMs: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  databaseUrl: null,
  databasePoolSize: 10,
  embeddingModel: DEFAULT_EMBEDDING_MODEL,
  arcfaceModel: null,
  // Calibrated per model on different photos of the same people (see DEFAULT_RULES and server/README.md).
  matchThreshold: DEFAULT_RULES[DEFAULT_EMBEDDING_MODEL].threshold,
  ambiguityMargin: DEFAULT_RULES[DEFAULT_EMBEDDING_MODEL].margin,
  sameFaceThreshold: SAME_FACE_THRESHOLDS[DEFAULT_EMBEDDING_MODEL] ?? DEFAULT_RULES[DEFAULT_EMBEDDING_MODEL].threshold,
  workers: Math.max(1, Math.min(4, os.availableParallelism())),
  maxQueue: 64,
  serverKey: null,
  urlKey: null,
  imageUrlTtl: 24 * 3600,
  appDir: path.resolve(serverDir, '../app/dist'),
  devKeyToClient: false,
  maxFileBytes: 10 * 1024 * 1024,
  maxJpegScans: DEFAULT_MAX_JPEG_SCANS,
  maxFiles: 10,
  maxRequestBytes: 40 * 1024 * 1024,
  maxUploadBytesInFlight: 128 * 1024 * 1024,
  // 160 KB in 10 s: an EDGE uplink passes; a body that stops arriving holds its bytes 10–20 s, not 60.
  uploadMinBytesPerSecond: 16 * 1024,
  uploadRateWindowMs: 10_000,
  logKeep: 10_000,
  attendanceRetentionDays: DEFAULT_RETENTION_DAYS,
  accessRecordDays: DEFAULT_ACCESS_RECORD_DAYS,
  logPhotoDays: DEFAULT_LOG_PHOTO_DAYS,
  tlsCert: null,
  tlsKey: null,
  tlsSelfSigned: false,
  appOrigins: [],
  // A probe photo is kept at 720 px, 30-150 KB: room for the photos of all 10,000 kept logs.
  mediaQuotaBytes: 1024 * 1024 * 1024,
  // A registration photo is kept at 1280 px, quality 85 (0.45 MB for a very grainy one): room for
  // 4,500 photos even of those.
  companyPhotoQuotaBytes: 2048 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  // Long enough for a phone on a slow network to send its headers, which are a few hundred bytes.
  busyHeadersTimeoutMs: 2_000,
  keepAliveTimeoutMs: 5_000,
  // Longer than the longest answer: a registration's analyses may wait for the engine.
  idleTimeoutMs: 120_000,
  maxConnectionsPerAddress: 32,
  maxConnections: 1024,
  trustedProxies: [],
  hosts: [],
  logLevel: 'warn',
  shutdownTimeoutMs: 10_000,
};

export class SettingsError extends Error {}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number, integer: boolean): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max || (integer && !Number.isInteger(value))) {
    throw new SettingsError(`${name}=${raw}: expected ${integer ? 'an integer' : 'a number'} from ${min} to ${max}`);
  }
  return value;
}

function level(env: NodeJS.ProcessEnv, name: string, fallback: LogLevel): LogLevel {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new SettingsError(`${name}=${env[name]}: expected one of ${LOG_LEVELS.join(', ')}`);
  return raw as LogLevel;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw.trim();
}

/** A comma-separated list of origins ("https://host[:port]"), each exactly as a browser sends it. */
function origins(raw: string): string[] {
  const list = raw.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const o of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o)) {
      throw new SettingsError(`VEYRA_APP_ORIGINS: ${o} is not an origin (scheme://host[:port], no path)`);
    }
  }
  return list;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '');
}

/** A comma-separated list of addresses or networks in CIDR notation ("10.0.0.2", "10.1.0.0/16", "fd00::/8"). */
function networks(raw: string | undefined): string[] {
  const out = list(raw);
  for (const entry of out) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const valid = family !== 0 && rest.length === 0 && (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits));
    if (!valid) throw new SettingsError(`VEYRA_TRUSTED_PROXIES: ${entry} is not an address or a network (10.0.0.2, 10.0.0.0/8, fd00::/8)`);
  }
  return out;
}

/** A comma-separated list of host names or addresses, without ports, compared in lower case. */
function hostNames(raw: string | undefined): string[] {
  const out = list(raw).map((h) => h.toLowerCase().replace(/^\[(.*)\]$/, '$1'));
  for (const h of out) {
    if (isIP(h) === 0 && !/^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?$/.test(h)) {
      throw new SettingsError(`VEYRA_HOSTS: ${h} is not a host name or address (no port, no scheme)`);
    }
  }
  return out;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  const mb = 1024 * 1024;
  const tlsCert = text(env, 'VEYRA_TLS_CERT');
  const tlsKey = text(env, 'VEYRA_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('VEYRA_TLS_CERT and VEYRA_TLS_KEY: give both files, or neither');
  }
  const model = text(env, 'VEYRA_FACE_MODEL') ?? d.embeddingModel;
  if (!isEmbeddingModel(model)) throw new SettingsError(`VEYRA_FACE_MODEL=${model}: expected one of ${EMBEDDING_MODELS.join(', ')}`);
  const databaseUrl = text(env, 'VEYRA_DATABASE_URL');
  if (databaseUrl !== null) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingsError('VEYRA_DATABASE_URL: expected a PostgreSQL URL, postgres://user:password@host:port/database');
    // Every node must open the same encrypted data and sign photo URLs that every other node accepts.
    if (text(env, 'VEYRA_SERVER_KEY') === null) {
      throw new SettingsError(
        'VEYRA_DATABASE_URL needs VEYRA_SERVER_KEY: the same 32-byte key (64 hex characters) on every node, e.g. from `openssl rand -hex 32`',
      );
    }
  }
  // An operator's own model: InsightFace's models take RGB, so that is the default order for them.
  const arcfaceFile = text(env, 'VEYRA_ARCFACE_MODEL');
  const channels = (text(env, 'VEYRA_ARCFACE_CHANNELS') ?? 'rgb').toLowerCase();
  if (channels !== 'rgb' && channels !== 'bgr') throw new SettingsError(`VEYRA_ARCFACE_CHANNELS=${channels}: expected rgb or bgr`);
  if (arcfaceFile === null && text(env, 'VEYRA_ARCFACE_CHANNELS') !== null) {
    throw new SettingsError('VEYRA_ARCFACE_CHANNELS: set it with VEYRA_ARCFACE_MODEL (the shipped model takes BGR)');
  }
  // Its calibration is its own: the shipped model's mean embedding is never applied to another.
  const centreFile = text(env, 'VEYRA_ARCFACE_CENTRE');
  if (arcfaceFile === null && centreFile !== null) {
    throw new SettingsError('VEYRA_ARCFACE_CENTRE: set it with VEYRA_ARCFACE_MODEL (the shipped model brings its own)');
  }
  // The threshold and margin default to the calibration of the chosen model.
  const rule = DEFAULT_RULES[model];
  const matchThreshold = num(env, 'VEYRA_MATCH_THRESHOLD', rule.threshold, 0, 1, false);
  return {
    port: num(env, 'PORT', d.port, 0, 65535, true),
    host: text(env, 'HOST') ?? d.host,
    dataDir: path.resolve(text(env, 'VEYRA_DATA_DIR') ?? d.dataDir),
    databaseUrl,
    databasePoolSize: num(env, 'VEYRA_DATABASE_POOL', d.databasePoolSize, 1, 1000, true),
    embeddingModel: model,
    arcfaceModel: arcfaceFile === null ? null : { file: path.resolve(arcfaceFile), channels, ...(centreFile === null ? {} : { centre: path.resolve(centreFile) }) },
    matchThreshold,
    ambiguityMargin: num(env, 'VEYRA_AMBIGUITY_MARGIN', rule.margin, 0, 1, false),
    // Never below the threshold: a face that is not even recognised is no same face.
    sameFaceThreshold: Math.max(matchThreshold, num(env, 'VEYRA_SAME_FACE_THRESHOLD', SAME_FACE_THRESHOLDS[model] ?? matchThreshold, 0, 1, false)),
    workers: num(env, 'VEYRA_WORKERS', d.workers, 1, 64, true),
    maxQueue: num(env, 'VEYRA_MAX_QUEUE', d.maxQueue, 1, 100_000, true),
    serverKey: text(env, 'VEYRA_SERVER_KEY'),
    urlKey: text(env, 'VEYRA_URL_KEY'),
    imageUrlTtl: num(env, 'VEYRA_IMAGE_URL_TTL', d.imageUrlTtl, 1, 365 * 24 * 3600, true),
    appDir: text(env, 'VEYRA_APP_DIR') ? path.resolve(text(env, 'VEYRA_APP_DIR')!) : d.appDir,
    // An opt-in that `npm start` sets: a plain server (behind a proxy, say) hands out no code.
    devKeyToClient: (env.VEYRA_DEV_KEY_TO_CLIENT ?? '').trim() === '1',
    maxFileBytes: num(env, 'VEYRA_MAX_FILE_MB', d.maxFileBytes / mb, 0.01, 1024, false) * mb,
    maxJpegScans: num(env, 'VEYRA_MAX_JPEG_SCANS', d.maxJpegScans, 1, 1_000_000, true),
    maxFiles: num(env, 'VEYRA_MAX_FILES', d.maxFiles, 1, 100, true),
    maxRequestBytes: num(env, 'VEYRA_MAX_REQUEST_MB', d.maxRequestBytes / mb, 0.01, 4096, false) * mb,
    maxUploadBytesInFlight: num(env, 'VEYRA_UPLOADS_IN_FLIGHT_MB', d.maxUploadBytesInFlight / mb, 0.01, 1024 * 1024, false) * mb,
    uploadMinBytesPerSecond: num(env, 'VEYRA_UPLOAD_MIN_KBPS', d.uploadMinBytesPerSecond / 1024, 0, 1024 * 1024, false) * 1024,
    uploadRateWindowMs: num(env, 'VEYRA_UPLOAD_RATE_WINDOW_S', d.uploadRateWindowMs / 1000, 1, 600, false) * 1000,
    logKeep: num(env, 'VEYRA_LOG_KEEP', d.logKeep, 1, 100_000_000, true),
    attendanceRetentionDays: num(env, 'VEYRA_ATTENDANCE_RETENTION_DAYS', d.attendanceRetentionDays, 1, 36_500, true),
    accessRecordDays: num(env, 'VEYRA_ACCESS_RECORD_DAYS', d.accessRecordDays, 1, 36_500, true),
    logPhotoDays: num(env, 'VEYRA_LOG_PHOTO_DAYS', d.logPhotoDays, 1, 36_500, true),
    tlsCert: tlsCert ? path.resolve(tlsCert) : null,
    tlsKey: tlsKey ? path.resolve(tlsKey) : null,
    tlsSelfSigned: (env.VEYRA_TLS_SELF_SIGNED ?? '').trim() === '1',
    appOrigins: env.VEYRA_APP_ORIGINS === undefined ? d.appOrigins : origins(env.VEYRA_APP_ORIGINS),
    mediaQuotaBytes: num(env, 'VEYRA_MEDIA_QUOTA_MB', d.mediaQuotaBytes / mb, 0, 1024 * 1024, false) * mb,
    companyPhotoQuotaBytes: num(env, 'VEYRA_COMPANY_PHOTO_QUOTA_MB', d.companyPhotoQuotaBytes / mb, 0, 1024 * 1024, false) * mb,
    headersTimeoutMs: num(env, 'VEYRA_HEADERS_TIMEOUT_S', d.headersTimeoutMs / 1000, 1, 600, false) * 1000,
    requestTimeoutMs: num(env, 'VEYRA_REQUEST_TIMEOUT_S', d.requestTimeoutMs / 1000, 1, 3600, false) * 1000,
    busyHeadersTimeoutMs: num(env, 'VEYRA_BUSY_HEADERS_TIMEOUT_S', d.busyHeadersTimeoutMs / 1000, 0.1, 600, false) * 1000,
    keepAliveTimeoutMs: num(env, 'VEYRA_KEEP_ALIVE_TIMEOUT_S', d.keepAliveTimeoutMs / 1000, 1, 600, false) * 1000,
    idleTimeoutMs: num(env, 'VEYRA_IDLE_TIMEOUT_S', d.idleTimeoutMs / 1000, 1, 3600, false) * 1000,
    maxConnectionsPerAddress: num(env, 'VEYRA_MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress, 1, 100_000, true),
    maxConnections: num(env, 'VEYRA_MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000, true),
    trustedProxies: networks(env.VEYRA_TRUSTED_PROXIES),
    hosts: hostNames(env.VEYRA_HOSTS),
    logLevel: level(env, 'VEYRA_LOG_LEVEL', d.logLevel),
    shutdownTimeoutMs: num(env, 'VEYRA_SHUTDOWN_TIMEOUT_S', d.shutdownTimeoutMs / 1000, 0, 3600, false) * 1000,
  };
}
