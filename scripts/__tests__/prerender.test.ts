import { PRERENDER_ATTR, SPLASH_ID, prerenderCss, withPrerender } from "../lib/prerender";

const EXPORTED = `<!DOCTYPE html>
<html lang="en">
  <head>
    <title>DUVO</title>
  </head>
  <body>
    <div id="root"></div>
  <script src="/_expo/static/js/web/index-0123.js" defer></script>
</body>
</html>`;

describe("the drawn first screen", () => {
  const snapshot = {
    html: `<div ${PRERENDER_ATTR} inert style="display:contents"><div class="r-1">Login</div></div>`,
    css: ".r-1{color:red}",
  };

  test("goes into #root with the splash beside it, its style file linked and no inline style", () => {
    const page = withPrerender(EXPORTED, snapshot, "/_expo/static/css/prerender-ab.css", "/assets/duvo.12.png");
    expect(page).toContain(
      `<div id="root"><div ${PRERENDER_ATTR} inert><div class="r-1">Login</div></div><div id="${SPLASH_ID}"><img src="/assets/duvo.12.png"`,
    );
    expect(page).toContain('<link rel="stylesheet" href="/_expo/static/css/prerender-ab.css">\n  </head>');
    expect(page).not.toMatch(/style="/);
    expect(page).toContain('<script src="/_expo/static/js/web/index-0123.js" defer>');
  });

  test("has a style file that hides the drawn screen behind the splash for a returning member", () => {
    const css = prerenderCss(snapshot);
    expect(css).toContain(`.duvo-returning [${PRERENDER_ATTR}]{display:none}`);
    expect(css).toContain(`.duvo-returning #${SPLASH_ID}{display:flex}`);
    expect(css).toContain(".r-1{color:red}");
  });

  test("keeps its copied rules in a cascade layer, below every rule the live app adds later", () => {
    const css = prerenderCss(snapshot);
    expect(css).toMatch(/@layer duvo-prerender\{\s*\.r-1\{color:red\}\s*\}/);
    // The splash rules stay outside: nothing of the live app competes with them.
    expect(css.indexOf("#duvo-splash{display:none")).toBeLessThan(css.indexOf("@layer"));
  });
});
