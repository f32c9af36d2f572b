import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { MANIFEST, SERVICE_WORKER, writeOfflineFiles } from "../lib/serviceWorker";

/** Width and height from a PNG file's header. */
function pngSize(file: string): string {
  const header = fs.readFileSync(file).subarray(0, 24);
  return `${header.readUInt32BE(16)}x${header.readUInt32BE(20)}`;
}

describe("the web build's offline files", () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "duvo-offline-"));
    fs.writeFileSync(path.join(dir, "index.html"), "<!DOCTYPE html><html><head><title>DUVO</title></head></html>");
    writeOfflineFiles(dir);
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

  test("the page links the manifest once, and the worker keeps the icons", () => {
    writeOfflineFiles(dir);
    const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
    expect(html.split(`href="/${MANIFEST}"`)).toHaveLength(2);
    const worker = fs.readFileSync(path.join(dir, SERVICE_WORKER), "utf8");
    for (const icon of ["icons/duvo-192.png", "icons/duvo-512.png"]) expect(worker).toContain(icon);
  });
});
