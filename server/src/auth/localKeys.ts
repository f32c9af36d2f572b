// A key pair of our own whose public half is served on loopback as a key set, and ID tokens signed
// with it the way Firebase signs them: for the tests and the bench, which cannot reach Firebase.
import http from "node:http";

import { SignJWT, exportJWK, generateKeyPair } from "jose";

export interface LocalKeys {
  /** The key set's address (http://127.0.0.1:PORT/keys). */
  url: string;
  /** An ID token for a phone number; claims given here replace the usual ones. */
  sign(
    phone: string,
    opts?: { projectId?: string; at?: Date; expiresInS?: number; claims?: Record<string, unknown> },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startLocalKeys(projectId = "demo-duvo"): Promise<LocalKeys> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const kid = "local-key";
  const jwks = JSON.stringify({ keys: [{ ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" }] });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" }).end(jwks);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/keys`,
    async sign(phone, opts = {}) {
      const project = opts.projectId ?? projectId;
      const at = Math.floor((opts.at ?? new Date()).getTime() / 1000);
      const sub = `local-${phone.replace(/\D/g, "")}`;
      return new SignJWT({
        phone_number: phone,
        auth_time: at,
        user_id: sub,
        firebase: { sign_in_provider: "phone" },
        ...opts.claims,
      })
        .setProtectedHeader({ alg: "RS256", kid, typ: "JWT" })
        .setIssuer(`https://securetoken.google.com/${project}`)
        .setAudience(project)
        .setSubject(sub)
        .setIssuedAt(at)
        .setExpirationTime(at + (opts.expiresInS ?? 3600))
        .sign(privateKey);
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
