// The baselines of the request benchmarks: a bare node:http server answering a short text, and at
// /50k a fixed 50 KB body as it stands (no compression), the size of a feed's fragment.
import { createServer } from "node:http";

const BODY = Buffer.from("<p>a fixed body of fifty kilobytes</p>\n".repeat(1282).slice(0, 50 * 1024));

const server = createServer((request, response) => {
  const big = request.url === "/50k";
  response.writeHead(200, {
    "content-type": big ? "text/html; charset=utf-8" : "text/plain; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(big ? BODY : "12");
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
