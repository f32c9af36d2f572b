// Firebase Cloud Messaging (HTTP v1) for phones, with a service-account file as its setting.
import crypto from "node:crypto";
import fs from "node:fs";

import type { PushMessage, PushPort, PushTarget } from "./port";

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export function fcmPort(credentialsFile: string, log: (msg: string) => void): PushPort {
  const account = JSON.parse(fs.readFileSync(credentialsFile, "utf8")) as ServiceAccount;
  const tokenUri = account.token_uri ?? "https://oauth2.googleapis.com/token";
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now() + 60_000) return cached.token;
    const now = Math.floor(Date.now() / 1000);
    const enc = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");
    const unsigned = `${enc({ alg: "RS256", typ: "JWT" })}.${enc({
      iss: account.client_email,
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: tokenUri,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = crypto.sign("RSA-SHA256", Buffer.from(unsigned), account.private_key).toString("base64url");
    const res = await fetch(tokenUri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: `${unsigned}.${signature}`,
      }),
    });
    if (!res.ok) throw new Error(`token request failed with status ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    cached = { token: body.access_token, until: Date.now() + body.expires_in * 1000 };
    return cached.token;
  }

  return {
    async send(target: PushTarget, message: PushMessage) {
      if (!target.firebase_id) return 0;
      try {
        const res = await fetch(`https://fcm.googleapis.com/v1/projects/${account.project_id}/messages:send`, {
          method: "POST",
          headers: { Authorization: `Bearer ${await accessToken()}`, "Content-Type": "application/json" },
          body: JSON.stringify({
            message: {
              token: target.firebase_id,
              notification: { title: message.title, body: message.body },
              data: { title: message.title, body: message.body, type: message.type },
            },
          }),
        });
        if (!res.ok) {
          log(`FCM refused a message with status ${res.status}`);
          return 0;
        }
        return 1;
      } catch (error) {
        log(`FCM delivery failed: ${(error as Error).message}`);
        return 0;
      }
    },
  };
}
