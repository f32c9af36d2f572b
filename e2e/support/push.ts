// Sends a push message to a member through the server's loopback endpoint, as `npm run push` does.
import fs from "node:fs";
import path from "node:path";

import { expect } from "@playwright/test";

import type { DemoMember } from "./seedFacts";
import { type StackState, stateFile } from "./stackState";

export type PushMessage = { title: string; body: string; type: string };

/** Records a notification for the member and pushes it; answers how many open streams received it. */
export async function pushTo(member: DemoMember, message: PushMessage): Promise<number> {
  const state = JSON.parse(fs.readFileSync(stateFile(), "utf8")) as StackState;
  const key = fs.readFileSync(path.join(state.dir, "duvo.sqlite.push-key"), "utf8").trim();
  const res = await fetch(`${process.env.DUVO_E2E_BASE_URL}/api/dev/push`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-duvo-dev-key": key },
    body: JSON.stringify({ mobile: member.mobile, ...message }),
  });
  const body = (await res.json()) as { success: string; message: string; data?: { delivered?: number } };
  expect(body.success, body.message).toBe("true");
  return body.data?.delivered ?? 0;
}
