/** Every touchable element the page shows: its role, accessible name and box in CSS pixels. */
import type { Page } from 'playwright-core';

export interface TouchTarget {
  readonly snapshot: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** What react-native-web makes of a touchable: a role, a text input, or a focusable element. */
const TOUCHABLE =
  '[role="button"], [role="tab"], [role="switch"], [role="link"], [role="slider"], [role="checkbox"], ' +
  'input, textarea, [tabindex="0"]';

/**
 * Marks the shown touchables (browser code as text: the test transform would rewrite a function) and
 * reads each one's accessible name from Chromium's accessibility tree.
 */
export async function touchTargets(page: Page): Promise<TouchTarget[]> {
  const boxes = await page.evaluate<{ width: number; height: number }[]>(`(function () {
    document.querySelectorAll('[data-touch-target]').forEach(function (e) {
      e.removeAttribute('data-touch-target');
    });
    var found = Array.from(document.querySelectorAll(${JSON.stringify(TOUCHABLE)})).filter(function (e) {
      // A modal's focus brackets (role "none", drawn as "presentation", focusable only to keep the focus
      // inside) are no control.
      if (e.getAttribute('role') === 'presentation') return false;
      return e.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    });
    return found.map(function (e, i) {
      e.setAttribute('data-touch-target', String(i));
      var r = e.getBoundingClientRect();
      return { width: r.width, height: r.height };
    });
  })()`);
  const targets: TouchTarget[] = [];
  for (const [i, box] of boxes.entries()) {
    const snapshot = (await page.locator(`[data-touch-target="${i}"]`).ariaSnapshot()).split('\n')[0] ?? '';
    // "- button "name"", quoted as a whole when the name holds a colon: "- 'button "a: b"': …".
    const name = /^- '?[a-z]+ "((?:[^"\\]|\\.)*)"/.exec(snapshot)?.[1] ?? '';
    targets.push({ snapshot, name, width: Math.round(box.width), height: Math.round(box.height) });
  }
  return targets;
}

/** The ones below 44 × 44 CSS px (48 dp on a phone) or without a name, described for the failure. */
export async function badTouchTargets(page: Page): Promise<string[]> {
  return (await touchTargets(page))
    .filter((t) => t.width < 44 || t.height < 44 || t.name.trim() === '')
    .map((t) => `${t.snapshot} ${t.width}×${t.height}`);
}
