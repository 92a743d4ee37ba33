/** Server-rendered pages of the records console: escaped text, one small style sheet, no scripts. */
export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A fragment whose text has already been escaped. */
export class Html {
  /**
   * The text is stored unchecked, so wrapping raw input in Html puts it on the page as markup.
   * Build fragments with the html tag instead, which escapes as it goes.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Template tag: interpolated values are escaped unless they are Html themselves (arrays are joined). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  const part = (value: unknown): string => {
    // A nested template was escaped when it was built; a second pass would turn its <p> into
    // visible &lt;p&gt;.
    if (value instanceof Html) return value.text;
    // Elements go through the same rules one by one, so an array may mix strings and Html. Joining
    // with '' avoids the commas String(array) would put between table rows.
    if (Array.isArray(value)) return value.map(part).join('');
    // Lets a template use an absent value or a failed condition directly. Only these three vanish:
    // 0 is printed as "0" and true as "true".
    if (value === undefined || value === null || value === false) return '';
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- values are texts, numbers or objects with a text form of their own (Date)
    return escapeHtml(String(value));
  };
  // There is one more literal part than there are values, so the last part has nothing after it.
  // For html`a${x}b` the steps are 'a', part(x), 'b'. The literal parts are never escaped.
  return new Html(strings.reduce((out, s, i) => out + s + (i < values.length ? part(values[i]) : ''), ''));
}

/**
 * Up to 640px wide, table.list hides its head and prints each cell's data-label in front of it, so
 * a cell added to such a table needs that attribute. The text holds quotes, which page keeps
 * intact by wrapping it in Html.
 */
const STYLE = `
*{box-sizing:border-box}
body{font-family:system-ui,'Segoe UI',Roboto,sans-serif;margin:0;background:#FAF9F6;color:#1E293B;font-size:16px}
header{background:#1E293B;color:#fff;padding:8px 16px;display:flex;flex-wrap:wrap;gap:4px 16px;align-items:center}
header a,header button{color:#fff;background:none;border:0;font:inherit;cursor:pointer;text-decoration:underline}
header .who{margin-left:auto}
main{padding:16px;max-width:1100px}
h1{font-size:24px}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{border-bottom:1px solid #e2e8f0;padding:8px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#f1f5f9}
form.inline{display:inline}
form label{display:inline-block;margin:0 8px 8px 0}
input,button{font:inherit;padding:8px;min-height:44px;max-width:100%}
a.danger{display:inline-block;text-decoration:none}
.error{color:#B91C1C;font-weight:600}
.notice{color:#15803D;font-weight:600}
.danger{background:#B91C1C;color:#fff;border:0;border-radius:6px;padding:8px 16px}
.brand{display:flex;align-items:center;gap:12px;font-size:20px}
img.portrait{max-width:240px;width:100%;border:1px solid #cbd5e1}
pre{white-space:pre-wrap;overflow-wrap:anywhere;background:#fff;padding:12px;border:1px solid #e2e8f0}
summary{cursor:pointer;min-height:44px;padding:8px 0}
.mark{white-space:nowrap;font-weight:600}
.mark-good{color:#15803D}.mark-warn{color:#92400E}.mark-bad{color:#B91C1C}.mark-none{color:#475569}
.verdict{border-left:6px solid #475569;background:#fff;padding:4px 16px;margin-bottom:16px}
.verdict-good{border-color:#15803D}.verdict-warn{border-color:#B45309}.verdict-bad{border-color:#B91C1C;background:#FEF2F2}
.consent{background:#fff;border:1px solid #e2e8f0;padding:4px 16px;margin:12px 0}
.small{font-size:14px;overflow-wrap:anywhere}
@media (max-width:640px){
  table.list thead{display:none}
  table.list,table.list tbody,table.list tr,table.list td{display:block;width:100%}
  table.list tr{border-bottom:2px solid #cbd5e1;padding:4px 0}
  table.list td{border:0;padding:4px 8px}
  table.list td::before{content:attr(data-label) ': ';font-weight:600;color:#475569}
  table.fields th,table.fields td{display:block;width:100%}
  table.fields th{border:0;padding-bottom:0}
}
@media print{header,.danger,form{display:none}body{background:#fff}}
`;

/**
 * The title is plain text, escaped in both places it appears, while body and header must already
 * be Html. Without a header the page has no menu. The result is a plain string, so it cannot be
 * nested in another template without being escaped.
 */
export function page(title: string, body: Html, header?: Html): string {
  return html`<!doctype html>
    <html lang="vi">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>${title} — Hỗ trợ Velora</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        ${header ?? ''}
        <main>
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html>`.text;
}
