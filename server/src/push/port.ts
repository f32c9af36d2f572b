// The push port: how the server reaches a member's device.
export interface PushMessage {
  title: string;
  body: string;
  /** "3" leads to the notification list, any other value to the appointment history. */
  type: string;
  /** The notification it tells of, when one was recorded: its place in a web stream. */
  id?: number;
  /**
   * What the message is about, for channels that hold a message for a device that is away (Web Push):
   * how long it is worth delivering and how urgently. A notice when left out.
   */
  kind?: PushKind;
}

/**
 * The evening reminder, the last hour before a cut-off, a place given from the waiting list, an
 * appointment handed over, and everything else the office or a tool sends.
 */
export type PushKind = "reminder" | "cutoff" | "promotion" | "handover" | "notice";

export const PUSH_KINDS: readonly PushKind[] = ["reminder", "cutoff", "promotion", "handover", "notice"];

export interface PushTarget {
  /** The member; channels that reach a member's own subscriptions (Web Push) need it. */
  id?: number;
  /** The push token registered at the member's last sign-in. */
  firebase_id: string | null;
  device_type: string | null;
}

export interface PushPort {
  /** Delivers a data message; resolves to the number of channels that took it. Never rejects. */
  send(target: PushTarget, message: PushMessage): Promise<number>;
}

/** Sends through every port and counts the deliveries. */
export function combinePorts(ports: PushPort[]): PushPort {
  return {
    async send(target, message) {
      const counts = await Promise.all(ports.map((p) => p.send(target, message).catch(() => 0)));
      return counts.reduce((a, b) => a + b, 0);
    },
  };
}

export const noPush: PushPort = { send: async () => 0 };
