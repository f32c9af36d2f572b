// The push port: how the server reaches a member's device.
export interface PushMessage {
  title: string;
  body: string;
  /** "3" leads to the notification list, any other value to the appointment history. */
  type: string;
  /** The notification it tells of, when one was recorded: its place in a web stream. */
  id?: number;
}

export interface PushTarget {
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
