import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import nodemailer from "nodemailer";
import type { Settings } from "../config";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends mail in the background: answers do not wait for (or, by their timing, tell of) a send. */
export interface Mailer {
  /** Queues the message; a failed send is logged. */
  send(message: MailMessage): void;
  /** Resolves when every queued message has been handed over (or has failed). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** The outbox folder of a data folder: mail lands there as .eml files when no SMTP server is set. */
export function outboxDir(dataDir: string): string {
  return join(dataDir, "outbox");
}

export function createMailer(settings: Settings, onError: (error: unknown) => void): Mailer {
  const smtp = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  const file = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  const pending = new Set<Promise<void>>();

  async function deliver(message: MailMessage): Promise<void> {
    const mail = { from: settings.mailFrom, ...message };
    if (smtp) {
      await smtp.sendMail(mail);
      return;
    }
    const info = await file.sendMail(mail);
    const dir = outboxDir(settings.dataDir);
    await mkdir(dir, { recursive: true });
    // Names sort by time of sending; the random part keeps two mails of one millisecond apart.
    const name = `${Date.now()}-${randomBytes(4).toString("hex")}.eml`;
    await writeFile(join(dir, name), info.message as Buffer, { mode: 0o600 });
  }

  return {
    send(message) {
      const sending = deliver(message).catch(onError);
      pending.add(sending);
      void sending.finally(() => pending.delete(sending));
    },
    async settled() {
      await Promise.all(pending);
    },
    async close() {
      await Promise.all(pending);
      smtp?.close();
    },
  };
}

/** Decorates the server with `mailer`: SMTP when SMTP_URL is set, else the outbox folder. */
export default fp(
  async function mail(app: FastifyInstance) {
    const mailer = createMailer(app.settings, (error) => app.log.error({ err: error }, "mail not sent"));
    app.decorate("mailer", mailer);
    app.addHook("onClose", () => mailer.close());
  },
  { name: "mail" },
);
