import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { listeningHosts, settingsFromEnv } from "./config";

const settings = settingsFromEnv();
const app = await buildApp(settings);

let closing = false;
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error, "shutdown failed");
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: settings.port, host: settings.host });
// Mailed links may name this server by any address it listens on, and by no other.
const { port } = app.server.address() as AddressInfo;
settings.mailLinkHosts.push(...listeningHosts(settings.host, port));
