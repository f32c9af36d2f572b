// The yardstick of the HTTP ceiling: a bare Fastify route answering a fixed body, with the server's own
// Fastify options and log level, compiled and run under plain node like the server.
import fs from "node:fs";

import fastify from "fastify";

const body = fs.readFileSync(process.env.BENCH_BODY_FILE!, "utf8");
const app = fastify({
  logger: { level: process.env.DUVO_LOG_LEVEL ?? "warn" },
  bodyLimit: 256 * 1024,
  trustProxy: false,
});
app.get("/api/getcontent", async (_request, reply) => reply.type("application/json; charset=utf-8").send(body));
app.listen({ port: Number(process.env.DUVO_PORT), host: "127.0.0.1" }).then(
  () => console.log("listening"),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
