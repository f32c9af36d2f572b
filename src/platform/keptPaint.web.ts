// On the web, a picture of the doctor list as it was last drawn (its markup and style rules), kept in the
// page's own storage. The page's small pre-app script (the build's kept-paint.js) lays it over the
// splash at the next opening, so that a returning member sees the rows before the app's code has run;
// the app removes it once its own list is drawn. It goes with the member at sign-out.
import type { Fills, KeptPaintPort } from "./ports";

const KEY = "duvo.keptPaint";
const PAINT_ID = "duvo-kept-paint";

const ROW = '[data-testid^="doctor-row-"]';
const CLASS_ATTR = /class="([^"]*)"/g;
const CLASS_IN_SELECTOR = /\.((?:\\.|[\w-])+)/g;

/** The style rules the markup uses: a rule whose selector names a class the markup lacks is left out. */
function styleRules(html: string): string {
  const used = new Set<string>();
  for (const [, names] of html.matchAll(CLASS_ATTR)) for (const name of names.split(/\s+/)) used.add(name);
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) {
        const selector = (rule as CSSStyleRule).selectorText;
        if (selector !== undefined) {
          const classes = [...selector.matchAll(CLASS_IN_SELECTOR)].map((m) => m[1].replace(/\\/g, ""));
          if (classes.some((name) => !used.has(name))) continue;
        }
        rules.push(rule.cssText);
      }
    } catch {
      // a sheet of another origin: none here
    }
  }
  return rules.join("\n");
}

/** Keeps the picture of what the page shows now. */
export function keepPaint(): void {
  try {
    const root = document.getElementById("root");
    if (!root || document.getElementById(PAINT_ID)) return;
    // Only what the screen shows: rows below its bottom edge would be drawn for nothing.
    const clone = root.cloneNode(true) as HTMLElement;
    const below = new Set<string>();
    for (const row of Array.from(root.querySelectorAll(ROW))) {
      if (row.getBoundingClientRect().top > window.innerHeight) below.add(row.getAttribute("data-testid") ?? "");
    }
    for (const row of Array.from(clone.querySelectorAll(ROW))) {
      if (below.has(row.getAttribute("data-testid") ?? "")) row.remove();
    }
    const html = clone.innerHTML;
    localStorage.setItem(KEY, JSON.stringify({ html, css: styleRules(html) }));
  } catch {
    // storage full or unavailable: the next opening shows the splash
  }
}

/** Takes the picture away: the live screen is drawn. */
export function removePaint(): void {
  if (typeof document === "undefined") return;
  document.getElementById(PAINT_ID)?.remove();
  document.getElementById(`${PAINT_ID}-style`)?.remove();
}

/** Forgets the picture: the member signed out or the session ended. */
export function clearPaint(): void {
  removePaint();
  try {
    localStorage.removeItem(KEY);
  } catch {
    // nothing kept
  }
}

/** The port this file fills. */
export type Port = Fills<KeptPaintPort, typeof import("./keptPaint.web")>;
