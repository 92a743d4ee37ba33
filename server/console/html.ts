/** Server-rendered pages of the records console: escaped text, one small style sheet, no scripts. */
export const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A fragment whose text has already been escaped. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Template tag: interpolated values are escaped unless they are Html themselves (arrays are joined). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  const part = (value: unknown): string => {
    if (value instanceof Html) return value.text;
    if (Array.isArray(value)) return value.map(part).join('');
    if (value === undefined || value === null || value === false) return '';
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- values are texts, numbers or objects with a text form of their own (Date)
    return escapeHtml(String(value));
  };
  return new Html(strings.reduce((out, s, i) => out + s + (i < values.length ? part(values[i]) : ''), ''));
}

const STYLE = `
body{font-family:system-ui,'Segoe UI',Roboto,sans-serif;margin:0;background:#FAF9F6;color:#1E293B}
header{background:#1E293B;color:#fff;padding:12px 20px;display:flex;gap:16px;align-items:center}
header a,header button{color:#fff;background:none;border:0;font:inherit;cursor:pointer;text-decoration:underline}
header .who{margin-left:auto}
main{padding:20px;max-width:1100px}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{border-bottom:1px solid #e2e8f0;padding:8px;text-align:left;vertical-align:top}
th{background:#f1f5f9}
form.inline{display:inline}
input,button{font:inherit;padding:8px;min-height:44px}
.error{color:#B91C1C;font-weight:600}
.notice{color:#15803D;font-weight:600}
.danger{background:#B91C1C;color:#fff;border:0;border-radius:6px;padding:8px 16px}
img.portrait{max-width:240px;border:1px solid #cbd5e1}
.mark{white-space:nowrap;font-weight:600}
.mark-good{color:#15803D}.mark-warn{color:#92400E}.mark-bad{color:#B91C1C}.mark-none{color:#475569}
.verdict{border-left:6px solid #475569;background:#fff;padding:4px 16px;margin-bottom:16px}
.verdict-good{border-color:#15803D}.verdict-warn{border-color:#B45309}.verdict-bad{border-color:#B91C1C;background:#FEF2F2}
.consent{background:#fff;border:1px solid #e2e8f0;padding:4px 16px;margin:12px 0}
.small{font-size:14px;word-break:break-all}
pre{white-space:pre-wrap;word-break:break-all;background:#fff;padding:12px;border:1px solid #e2e8f0}
`;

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
