// `npm run native:placeholders`: writes stand-in Firebase files for the native builds, so that
// `expo prebuild` and `expo run:android|ios` work from a fresh checkout. They name the Auth emulator's demo
// project and are good for the emulator only; a real project's files replace them (they are git-ignored,
// and an existing file is never overwritten).
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const ANDROID_FILE = "google-services.json";
export const IOS_FILE = "GoogleService-Info.plist";

const PROJECT_ID = "demo-duvo";
const PROJECT_NUMBER = "000000000000";
const APP_ID = "org.duvo.app";

export function androidPlaceholder(): string {
  const file = {
    project_info: {
      project_number: PROJECT_NUMBER,
      project_id: PROJECT_ID,
      storage_bucket: `${PROJECT_ID}.appspot.com`,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: `1:${PROJECT_NUMBER}:android:0000000000000000`,
          android_client_info: { package_name: APP_ID },
        },
        oauth_client: [],
        api_key: [{ current_key: "demo-key" }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

export function iosPlaceholder(): string {
  const entries: [string, string][] = [
    ["API_KEY", "demo-key"],
    ["GCM_SENDER_ID", PROJECT_NUMBER],
    ["PLIST_VERSION", "1"],
    ["BUNDLE_ID", APP_ID],
    ["PROJECT_ID", PROJECT_ID],
    ["STORAGE_BUCKET", `${PROJECT_ID}.appspot.com`],
    ["GOOGLE_APP_ID", `1:${PROJECT_NUMBER}:ios:0000000000000000`],
  ];
  const body = entries.map(([key, value]) => `\t<key>${key}</key>\n\t<string>${value}</string>`).join("\n");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`
  );
}

/** Writes each missing file into `root`; gives back the names of the files it wrote. */
export function writePlaceholders(root: string): string[] {
  const written: string[] = [];
  for (const [name, content] of [
    [ANDROID_FILE, androidPlaceholder()],
    [IOS_FILE, iosPlaceholder()],
  ] as const) {
    const path = join(root, name);
    if (existsSync(path)) continue;
    writeFileSync(path, content);
    written.push(name);
  }
  return written;
}

if (require.main === module) {
  const root = join(__dirname, "..");
  const written = writePlaceholders(root);
  for (const name of [ANDROID_FILE, IOS_FILE]) {
    console.log(written.includes(name) ? `wrote placeholder ${name}` : `kept the existing ${name}`);
  }
}
