// The ID-token check against key sets served on loopback: a good one, and the ways fetching one fails.
import http from "node:http";

import { NOT_PROVEN, signedTokenCheck } from "../src/auth/idToken";
import { startLocalKeys } from "../src/auth/localKeys";
import { Refusal } from "../src/domain/refusal";

const CHECK_FAILED = "The phone sign-in could not be checked right now. Please try again.";

async function serve(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/keys`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function refusalOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
  throw new Error("the token was accepted");
}

describe("ID tokens checked with a fetched key set", () => {
  it("proves the phone with the served keys, fetching them once for many tokens", async () => {
    const keys = await startLocalKeys();
    let fetches = 0;
    const counting = await serve((req, res) => {
      fetches++;
      http.get(keys.url, (answer) => {
        res.writeHead(answer.statusCode ?? 500, { "Content-Type": "application/json" });
        answer.pipe(res);
      });
    });
    try {
      const check = signedTokenCheck("demo-duvo", counting.url);
      const phones = ["+919800000001", "+919800000002", "+919800000003"];
      const proofs = await Promise.all(phones.map(async (p) => check(await keys.sign(p), new Date())));
      expect(proofs.map((p) => p.phone)).toEqual(phones);
      expect(fetches).toBe(1);
    } finally {
      await counting.close();
      await keys.close();
    }
  });

  it.each([
    [
      "a server error",
      (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(500).end("{}"),
      NOT_PROVEN,
    ],
    [
      "a redirect, not followed",
      (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(302, { Location: "/elsewhere" }).end(),
      NOT_PROVEN,
    ],
    [
      "a body that is not JSON",
      (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(200).end("<html>"),
      NOT_PROVEN,
    ],
    ["no answer within the time allowed", () => undefined, CHECK_FAILED],
  ])(
    "refuses the token on %s",
    async (_case, handler, message) => {
      const keys = await startLocalKeys();
      const server = await serve(handler);
      try {
        const token = await keys.sign("+919800000001");
        expect(await refusalOf(signedTokenCheck("demo-duvo", server.url)(token, new Date()))).toBe(message);
      } finally {
        await server.close();
        await keys.close();
      }
    },
    15000,
  );

  it("cannot check the token when nothing listens at the key set address", async () => {
    const keys = await startLocalKeys();
    const gone = await serve(() => undefined);
    await gone.close();
    try {
      const token = await keys.sign("+919800000001");
      expect(await refusalOf(signedTokenCheck("demo-duvo", gone.url)(token, new Date()))).toBe(CHECK_FAILED);
    } finally {
      await keys.close();
    }
  });
});
