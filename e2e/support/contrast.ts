/**
 * Every text the page shows, with the contrast of its colour against what is drawn behind it (WCAG 2:
 * relative luminance, alpha composited). Behind a gradient the worst of its colour stops counts.
 */
import type { Page } from 'playwright-core';

export interface MeasuredText {
  /**
   * The element's own text nodes, trimmed and joined by spaces. Text inside a child element is
   * measured as that child's entry.
   */
  readonly text: string;
  /**
   * The worst ratio over all the colours that may lie behind the text, rounded to two decimals. It
   * runs from 1 (same colour) to 21 (black on white: 1.05 / 0.05).
   */
  readonly ratio: number;
  readonly fontSize: number;
}

/** Browser code as text: the test transform would rewrite a function into helpers the page lacks. */
const MEASURE = `(function () {
  function parse(c) {
    var m = /rgba?\\(([^)]+)\\)/.exec(c);
    if (!m) return null;
    var p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
  }
  function over(top, bottom) {
    var a = top.a + bottom.a * (1 - top.a);
    if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
    function ch(k) { return (top[k] * top.a + bottom[k] * bottom.a * (1 - top.a)) / a; }
    return { r: ch('r'), g: ch('g'), b: ch('b'), a: a };
  }
  function lum(c) {
    function f(v) { v = v / 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); }
    return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
  }
  function ratio(a, b) {
    var x = lum(a), y = lum(b);
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  }
  // The colours an element's own background may show (one, or each stop of a gradient).
  function layers(e) {
    var s = getComputedStyle(e);
    var stops = (s.backgroundImage.match(/rgba?\\([^)]+\\)/g) || []).map(parse);
    if (stops.length > 0) return stops;
    var c = parse(s.backgroundColor);
    return c && c.a > 0 ? [c] : [];
  }
  // Every colour that may lie behind the element: its backgrounds and its ancestors', composited.
  function behind(e) {
    var chain = [];
    for (var n = e; n && n.nodeType === 1; n = n.parentElement) {
      var l = layers(n);
      if (l.length > 0) chain.push(l);
      if (l.length > 0 && l.every(function (c) { return c.a === 1; })) break;
    }
    var results = [{ r: 255, g: 255, b: 255, a: 1 }];
    for (var i = chain.length - 1; i >= 0; i--) {
      var next = [];
      chain[i].forEach(function (c) { results.forEach(function (r) { next.push(over(c, r)); }); });
      results = next;
    }
    return results;
  }
  var out = [];
  document.querySelectorAll('body *').forEach(function (e) {
    var own = Array.from(e.childNodes).filter(function (n) { return n.nodeType === 3 && n.textContent.trim() !== ''; });
    if (own.length === 0) return;
    if (!e.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
    var r = e.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return;
    var s = getComputedStyle(e);
    // Icon glyphs are pictures, not text.
    if (/material/i.test(s.fontFamily)) return;
    var colour = parse(s.color);
    var worst = Infinity;
    behind(e).forEach(function (b) { worst = Math.min(worst, ratio(over(colour, b), b)); });
    out.push({ text: own.map(function (n) { return n.textContent.trim(); }).join(' '), ratio: Math.round(worst * 100) / 100, fontSize: parseFloat(s.fontSize) });
  });
  return out;
})()`;

/**
 * The script climbs from each element with text of its own to the first fully opaque background,
 * then composites the layers from the bottom up, starting on white. Each gradient stop multiplies
 * the candidates: two translucent stops over three opaque ones give six. The text's own alpha is
 * blended in too, so half-transparent black on white becomes a mid grey with a luminance of about
 * 0.214, and 1.05 / 0.264 gives 3.98. Hidden elements, boxes without area and icon fonts are left
 * out.
 */
export async function measuredTexts(page: Page): Promise<MeasuredText[]> {
  return page.evaluate<MeasuredText[]>(MEASURE);
}

/** The texts below 4.5 : 1 or under 13 px, described for the failure. */
export async function unreadableTexts(page: Page): Promise<string[]> {
  // Both limits are exclusive, so a text at exactly 4.5 and 13 px passes, and an empty list means
  // that no text failed. One failing limit is enough: the grey example at 14 px is reported with
  // 3.98:1 14px after its first 60 characters.
  return (await measuredTexts(page))
    .filter((t) => t.ratio < 4.5 || t.fontSize < 13)
    .map((t) => `"${t.text.slice(0, 60)}" ${t.ratio}:1 ${t.fontSize}px`);
}
