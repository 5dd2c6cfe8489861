import { availableParallelism, hostname, networkInterfaces } from "node:os";
import { resolve } from "node:path";
import { PASSWORD_COST, type PasswordCost } from "./store/passwords";

/** Settings of the server, read once from the environment. */
export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Folder for the SQLite database, media files and the mail outbox. */
  dataDir: string;
  /**
   * This machine's name in the media folder: uploads in progress carry it, so that machines sharing
   * one folder leave each other's alone. Each machine (or container) on a shared folder needs its own.
   */
  machineName: string;
  /**
   * Bucket of an S3-compatible object store for the media; empty keeps them in dataDir/media.
   * Credentials come from the AWS SDK's usual environment variables (AWS_ACCESS_KEY_ID and
   * AWS_SECRET_ACCESS_KEY, or a profile or role).
   */
  mediaS3Bucket: string;
  /** The object store's URL (MinIO, Ceph, R2 and the like, addressed by path); empty for AWS. */
  mediaS3Endpoint: string;
  /** The object store's region. */
  mediaS3Region: string;
  /** Put before every object's name, so that the bucket may hold other things too (e.g. "media/"). */
  mediaS3Prefix: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string;
  /**
   * Connections each process keeps open to PostgreSQL. Several processes share the database's
   * max_connections: their pools together must stay under it.
   */
  databasePoolSize: number;
  /** Base URL the client is told to use (ending with "/"); empty means "this server's origin + /api/". */
  serverBaseUrl: string;
  /**
   * Hosts ("name:port") whose own address may go into mailed links when serverBaseUrl is empty.
   * Filled from MAIL_LINK_HOSTS and, by `npm start`, with the addresses the server listens on; a
   * reset asked through any other Host header mails nothing.
   */
  mailLinkHosts: string[];
  /** Built client to serve; empty to serve no pages (API only). */
  webRoot: string;
  /** SMTP connection URL for outgoing mail; empty writes .eml files to dataDir/outbox. */
  smtpUrl: string;
  /** Sender address of outgoing mail. */
  mailFrom: string;
  /** Largest accepted upload body, in bytes. */
  uploadLimitBytes: number;
  /** Largest accepted photo, in bytes (photos come larger than recordings). */
  photoLimitBytes: number;
  /** An upload whose body sends no byte for this long is dropped with its partial file, in milliseconds. */
  uploadStallMs: number;
  /** Uploads one session may have in flight at once; the next is answered 429. */
  uploadsPerSession: number;
  /** A session unused for this long ends, in milliseconds. */
  sessionIdleMs: number;
  /** A session ends this long after sign-in whatever its use, in milliseconds. */
  sessionAbsoluteMs: number;
  /**
   * Origins of the packaged app's pages (Capacitor serves them from its own scheme and host). Their
   * posts pass the cross-site guard and their requests get CORS answers with credentials.
   */
  appOrigins: string[];
  /**
   * The origin people reach this server at, where shared links point; empty when not configured.
   * The phone apps' link-verification files are served only then.
   */
  publicOrigin: string;
  /** The Android app's package name, named in assetlinks.json. */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android app's signing certificates ("AB:CD:…"); none serves no assetlinks.json. */
  androidCertFingerprints: string[];
  /** The Apple developer team of the iOS app; empty serves no apple-app-site-association. */
  iosTeamId: string;
  /** The iOS app's bundle id. */
  iosBundleId: string;
  /** Trust X-Forwarded-* headers (behind a reverse proxy), so cookies get Secure behind HTTPS. */
  trustProxy: boolean;
  /** Log level of pino. */
  logLevel: string;
  /**
   * Log every request and answer. Off by default: at `info` a line per request costs a fifth of
   * a poll's CPU; errors and the start line are logged either way.
   */
  logRequests: boolean;
  /**
   * How long a write waits for another process's write lock on SQLite, in milliseconds. The driver
   * is synchronous, so the wait holds every other request of this process: it stays short, and a
   * write that still finds the lock taken answers 503 with Retry-After.
   */
  dbBusyTimeoutMs: number;
  /** Threads that prepare recordings side by side (each takes one upload at a time). */
  audioThreads: number;
  /**
   * Recordings that may wait for a free audio thread; one more is refused with 503 and Retry-After
   * rather than left waiting.
   */
  audioQueue: number;
  /** scrypt's cost for new password hashes; tests lower it, production keeps the default. */
  passwordCost: PasswordCost;
}

const MINUTE_MS = 60_000;
// A 60 s murl takes a thread about a second: eight waiting per thread is a few seconds' wait at most.
export const AUDIO_QUEUE_PER_THREAD = 8;

function list(value: string | undefined, fallback = ""): string[] {
  return (value ?? fallback)
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/** An origin as browsers write it in `Origin` ("https://example.test", no path, no default port). */
function origin(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  // Custom schemes (capacitor:) have an opaque URL origin, so the origin is built from its parts.
  if (!url?.host || url.username || url.password) throw new Error(`not a valid origin: ${value}`);
  return `${url.protocol}//${url.host}`;
}

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/; // SHA-256 as keytool prints it
const TEAM_ID = /^[A-Z0-9]{10}$/; // as Apple's developer account shows it

function matching(pattern: RegExp, what: string, value: string): string {
  if (!pattern.test(value)) throw new Error(`not a valid ${what}: ${value}`);
  return value;
}

const APP_ORIGINS = "capacitor://localhost,https://localhost"; // iOS and Android Capacitor shells

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a valid number: ${value}`);
  return Math.floor(n);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || "data");
  const audioThreads = Math.max(1, int(env.AUDIO_THREADS, availableParallelism()));
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "0.0.0.0",
    dataDir,
    machineName: env.MACHINE_NAME || hostname(),
    mediaS3Bucket: env.MEDIA_S3_BUCKET || "",
    mediaS3Endpoint: env.MEDIA_S3_ENDPOINT || "",
    mediaS3Region: env.MEDIA_S3_REGION || "us-east-1",
    mediaS3Prefix: env.MEDIA_S3_PREFIX || "",
    databaseUrl: env.DATABASE_URL || "",
    databasePoolSize: Math.max(1, int(env.DATABASE_POOL_SIZE, 10)),
    serverBaseUrl: env.SERVER_BASE_URL || "",
    mailLinkHosts: list(env.MAIL_LINK_HOSTS).map((host) => host.toLowerCase()),
    webRoot: env.WEB_ROOT ?? resolve("app/dist"),
    smtpUrl: env.SMTP_URL || "",
    mailFrom: env.MAIL_FROM || "Quorvel <no-reply@localhost>",
    uploadLimitBytes: int(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    photoLimitBytes: int(env.PHOTO_LIMIT_BYTES, 8 * 1024 * 1024),
    uploadStallMs: Math.max(1, int(env.UPLOAD_STALL_MS, 30_000)),
    uploadsPerSession: Math.max(1, int(env.UPLOADS_PER_SESSION, 3)),
    sessionIdleMs: int(env.SESSION_IDLE_MS, 14 * 24 * 60 * MINUTE_MS),
    sessionAbsoluteMs: int(env.SESSION_ABSOLUTE_MS, 90 * 24 * 60 * MINUTE_MS),
    appOrigins: list(env.APP_ORIGINS, APP_ORIGINS).map(origin),
    publicOrigin: env.PUBLIC_ORIGIN ? origin(env.PUBLIC_ORIGIN) : "",
    androidPackage: env.ANDROID_PACKAGE || "app.quorvel",
    androidCertFingerprints: list(env.ANDROID_CERT_FINGERPRINTS).map((print) =>
      matching(FINGERPRINT, "SHA-256 certificate fingerprint", print.toUpperCase()),
    ),
    iosTeamId: env.IOS_TEAM_ID ? matching(TEAM_ID, "team id", env.IOS_TEAM_ID) : "",
    iosBundleId: env.IOS_BUNDLE_ID || "app.quorvel",
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    logLevel: env.LOG_LEVEL || "info",
    logRequests: env.LOG_REQUESTS === "1" || env.LOG_REQUESTS === "true",
    dbBusyTimeoutMs: int(env.DB_BUSY_TIMEOUT_MS, 50),
    audioThreads,
    audioQueue: int(env.AUDIO_QUEUE, AUDIO_QUEUE_PER_THREAD * audioThreads),
    passwordCost: PASSWORD_COST,
  };
}

/**
 * The hosts a server listening on `address` and `port` answers to as itself: the address, and
 * for a wildcard address every address of this machine, its name and "localhost".
 */
export function listeningHosts(address: string, port: number): string[] {
  const named = (host: string) => (host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`);
  const wildcard = address === "0.0.0.0" || address === "::";
  const loopback = wildcard || address === "127.0.0.1" || address === "::1" || address === "localhost";
  const hosts = new Set<string>([named(address)]);
  if (loopback) for (const host of ["localhost", "127.0.0.1", "::1"]) hosts.add(named(host));
  if (wildcard) {
    hosts.add(named(hostname().toLowerCase()));
    for (const nets of Object.values(networkInterfaces())) {
      for (const net of nets ?? []) hosts.add(named(net.address.toLowerCase()));
    }
  }
  hosts.delete(named(address === "::" ? "::" : "0.0.0.0"));
  return [...hosts];
}

// 1/32 of the real cost: sign-ins in tests take moments. One test keeps the real cost.
const TEST_PASSWORD_COST = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Settings for tests: a given data folder, no pages, quiet logs, links for inject's own host, a
 * low password cost.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFromEnv({}),
    webRoot: "",
    logLevel: "silent",
    mailLinkHosts: ["localhost:80"],
    passwordCost: TEST_PASSWORD_COST,
    ...overrides,
  };
}
