import { buildApp } from "./app";
import { settingsFromEnv } from "./config";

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
