import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { MANIFEST, SERVICE_WORKER, writeOfflineFiles } from "../lib/serviceWorker";

/** Width and height from a PNG file's header. */
function pngSize(file: string): string {
  const header = fs.readFileSync(file).subarray(0, 24);
  return `${header.readUInt32BE(16)}x${header.readUInt32BE(20)}`;
}

type Entry = { url: string; revision: string | null };

/** The file list written into the worker. */
function keptFiles(dir: string): Map<string, string | null> {
  const worker = fs.readFileSync(path.join(dir, SERVICE_WORKER), "utf8");
  const list = JSON.parse(/\[\{"revision":.*?\}\]/.exec(worker)![0]) as Entry[];
  return new Map(list.map((e) => [e.url, e.revision]));
}

const HASHED = "_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js";

function write(dir: string, file: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
  fs.writeFileSync(path.join(dir, file), text);
}

describe("the web build's offline files", () => {
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-offline-"));
    write(dir, "index.html", "<!DOCTYPE html><html><head><title>DUVO</title></head></html>");
    write(dir, HASHED, "console.log(1);");
    write(dir, `${HASHED}.br`, "compressed");
    write(dir, `${HASHED}.gz`, "compressed");
    write(dir, `${HASHED}.map`, "{}");
    write(dir, "kept-paint.js", "console.log('paint');");
    await writeOfflineFiles(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test("the manifest's icons are in the build at the sizes it names, 192 and 512 among them", () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), "utf8")) as {
      name: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe("DUVO");
    for (const icon of manifest.icons) expect(pngSize(path.join(dir, icon.src))).toBe(icon.sizes);
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  });

  test("the worker keeps each file of the build once, the page as the app's address, and nothing else", async () => {
    await writeOfflineFiles(dir);
    const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
    expect(html.split(`href="/${MANIFEST}"`)).toHaveLength(2);
    expect([...keptFiles(dir).keys()].sort()).toEqual(
      [
        "/",
        `/${HASHED}`,
        "/icons/duvo-192.png",
        "/icons/duvo-512.png",
        "/icons/duvo.png",
        "/kept-paint.js",
        `/${MANIFEST}`,
      ].sort(),
    );
  });

  test("a file's revision follows its content, and a hashed name is its own revision", async () => {
    const before = keptFiles(dir);
    expect(before.get(`/${HASHED}`)).toBeNull();
    expect(before.get("/kept-paint.js")).toMatch(/^[0-9a-f]{32}$/);

    write(dir, "kept-paint.js", "console.log('another paint');");
    await writeOfflineFiles(dir);
    const after = keptFiles(dir);
    expect(after.get("/kept-paint.js")).not.toBe(before.get("/kept-paint.js"));
    expect(after.get("/")).toBe(before.get("/"));
    expect(after.get("/icons/duvo.png")).toBe(before.get("/icons/duvo.png"));
  });
});
