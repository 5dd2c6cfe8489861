import { resolve } from "node:path";

/** Settings of the server, read once from the environment. */
export interface Settings {
  /** TCP port to listen on. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Folder for the SQLite database, media files and the mail outbox. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty. */
  databaseUrl: string;
  /** Base URL the client is told to use (ending with "/"); empty means "this server's origin + /api/". */
  serverBaseUrl: string;
  /** Built client to serve; empty to serve no pages (API only). */
  webRoot: string;
  /** SMTP connection URL for outgoing mail; empty writes .eml files to dataDir/outbox. */
  smtpUrl: string;
  /** Sender address of outgoing mail. */
  mailFrom: string;
  /** Largest accepted upload body, in bytes. */
  uploadLimitBytes: number;
  /** A session unused for this long ends, in milliseconds. */
  sessionIdleMs: number;
  /** A session ends this long after sign-in whatever its use, in milliseconds. */
  sessionAbsoluteMs: number;
  /** Trust X-Forwarded-* headers (behind a reverse proxy), so cookies get Secure behind HTTPS. */
  trustProxy: boolean;
  /** Log level of pino. */
  logLevel: string;
}

const MINUTE_MS = 60_000;

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a valid number: ${value}`);
  return Math.floor(n);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.DATA_DIR || "data");
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || "0.0.0.0",
    dataDir,
    databaseUrl: env.DATABASE_URL || "",
    serverBaseUrl: env.SERVER_BASE_URL || "",
    webRoot: env.WEB_ROOT ?? resolve("app/dist"),
    smtpUrl: env.SMTP_URL || "",
    mailFrom: env.MAIL_FROM || "Quorvel <no-reply@localhost>",
    uploadLimitBytes: int(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    sessionIdleMs: int(env.SESSION_IDLE_MS, 14 * 24 * 60 * MINUTE_MS),
    sessionAbsoluteMs: int(env.SESSION_ABSOLUTE_MS, 90 * 24 * 60 * MINUTE_MS),
    trustProxy: env.TRUST_PROXY === "1" || env.TRUST_PROXY === "true",
    logLevel: env.LOG_LEVEL || "info",
  };
}

/** Settings for tests: a given data folder, no pages, quiet logs. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({}), webRoot: "", logLevel: "silent", ...overrides };
}
