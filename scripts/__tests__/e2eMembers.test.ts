// The browser tests' members: each belongs to one test file, and every file takes its own.
import fs from "node:fs";
import path from "node:path";

import { FILES_WITH_MEMBERS, ownersByMember } from "../../e2e/support/members";

const E2E = path.join(__dirname, "..", "..", "e2e");

function testFiles(dir = E2E): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "support" ? [] : testFiles(full);
    return entry.name.endsWith(".e2e.ts") ? [path.relative(E2E, full)] : [];
  });
}

describe("members of the browser tests", () => {
  test("refuses a member set aside for two files, or twice in one", () => {
    expect(() => ownersByMember({ "a.e2e.ts": { member: 1003 }, "b.e2e.ts": { other: 1003 } })).toThrow(
      "Member 1003 is set aside for both a.e2e.ts and b.e2e.ts",
    );
    expect(() => ownersByMember({ "a.e2e.ts": { one: 2001, two: 2001 } })).toThrow("two roles in a.e2e.ts");
    expect(() => ownersByMember({ "a.e2e.ts": { member: 1999 } })).toThrow("no member 1999");
  });

  test("every file takes the members set aside for it, and only those", () => {
    const files = testFiles();
    expect(FILES_WITH_MEMBERS.filter((f) => !files.includes(f))).toEqual([]);
    const wrong: string[] = [];
    for (const file of files) {
      const text = fs.readFileSync(path.join(E2E, file), "utf8");
      for (const [, asked] of text.matchAll(/membersOf\("([^"]+)"\)/g))
        if (asked !== file) wrong.push(`${file} takes the members of ${asked}`);
      // A member picked by its id passes by the table.
      if (/\b(seededMember|extraMember|memberById)\(/.test(text)) wrong.push(`${file} picks a member by id`);
    }
    expect(wrong).toEqual([]);
  });
});
