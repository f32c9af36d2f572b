// On the web, a picture of the doctor list as it was last drawn (its markup and style rules), kept in the
// page's own storage. The page's small pre-app script (the build's kept-paint.js) lays it over the
// splash at the next opening, so that a returning member sees the rows before the app's code has run;
// the app removes it once its own list is drawn. It goes with the member at sign-out.
const KEY = "duvo.keptPaint";
const PAINT_ID = "duvo-kept-paint";

function styleRules(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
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
    localStorage.setItem(KEY, JSON.stringify({ html: root.innerHTML, css: styleRules() }));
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
