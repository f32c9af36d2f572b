// A request that reaches a server while it closes (on a connection it kept open) gets the API's
// envelope with 503, so the app shows its own message and tries again elsewhere.
import net from "node:net";

import { type TestServer, startTestServer } from "./helpers";

let server: TestServer;
afterEach(async () => server?.close().catch(() => undefined));

test("a request that comes while the server closes is answered 503 with the envelope", async () => {
  server = await startTestServer();
  // The close is held at its start, while connections are still open, until the test lets it go on.
  let closing!: () => void;
  let release!: () => void;
  const closingStarted = new Promise<void>((resolve) => (closing = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  server.app.addHook("preClose", async () => {
    closing();
    await released;
  });
  const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
  const socket = net.connect(Number(new URL(address).port), "127.0.0.1");
  socket.setEncoding("utf8");
  let answers = "";
  let answered: () => void = () => undefined;
  socket.on("data", (d) => {
    answers += d;
    answered();
  });
  const reply = async (request: string) => {
    const from = answers.length;
    const done = new Promise<void>((resolve) => (answered = resolve));
    socket.write(request);
    await done;
    return answers.slice(from);
  };

  expect(await reply("GET /health/live HTTP/1.1\r\nHost: x\r\n\r\n")).toMatch(/^HTTP\/1\.1 200/);
  const closed = server.app.close();
  await closingStarted;
  const late = await reply("GET /api/getcontent HTTP/1.1\r\nHost: x\r\n\r\n");
  release();
  await closed;
  socket.destroy();

  expect(late).toMatch(/^HTTP\/1\.1 503/);
  expect(JSON.parse(late.slice(late.indexOf("\r\n\r\n") + 4))).toEqual({
    success: "false",
    message: expect.stringMatching(/try again/),
    data: null,
  });
});
