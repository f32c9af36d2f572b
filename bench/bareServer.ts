// The yardstick of the HTTP ceiling: a bare Fastify route answering a fixed body, with the server's own
// Fastify options, log level and log line per request (written as the server writes it), compiled and run
// under plain node like the server.
import fs from "node:fs";

import fastify from "fastify";
import pino from "pino";

import { registerRequestLog } from "../server/src/http/requestLog";

const body = fs.readFileSync(process.env.BENCH_BODY_FILE!, "utf8");
const app = fastify({
  logger: { level: process.env.DUVO_LOG_LEVEL ?? "info", stream: pino.destination({ dest: 1, sync: false }) },
  disableRequestLogging: true,
  bodyLimit: 256 * 1024,
  trustProxy: false,
});
registerRequestLog(app);
app.get("/api/getcontent", async (_request, reply) => reply.type("application/json; charset=utf-8").send(body));
app.listen({ port: Number(process.env.DUVO_PORT), host: "127.0.0.1" }).then(
  () => console.log("listening"),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
