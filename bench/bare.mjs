// The baseline of the request benchmarks: a bare node:http server answering a short text.
import { createServer } from "node:http";

const server = createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  response.end("12");
});
server.listen(0, "127.0.0.1", () => process.send?.({ port: server.address().port }));
