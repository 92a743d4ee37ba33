/**
 * Node-only tooling (recognition tests, benchmark): renders MRZ lines as a photo-like PNG with
 * headless Chromium, optionally rotated, blurred and with printed text above the MRZ.
 */
import { chromium, type Browser } from 'playwright-core';

export interface MrzPictureOptions {
  readonly rotateDeg?: number;
  readonly blurPx?: number;
  /** A line printed above the MRZ, as on the back of the card. */
  readonly textAbove?: string;
  /** Picture size; the card sits in its middle. */
  readonly size?: { readonly width: number; readonly height: number };
}

const DEFAULT_SIZE = { width: 860, height: 320 };

export const CHROMIUM_PATH = (process.env.CHROMIUM_PATH as string | undefined) ?? '/usr/bin/chromium';

const escapeHtml = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

function pageHtml(lines: readonly string[], options: MrzPictureOptions): string {
  const transform = `rotate(${options.rotateDeg ?? 0}deg)`;
  const filter = options.blurPx ? `blur(${options.blurPx}px)` : 'none';
  const above = options.textAbove ? `<p class="above">${escapeHtml(options.textAbove)}</p>` : '';
  return `<!doctype html><html><head><style>
    body { margin: 0; background: #d9d4c7; min-height: 100vh; display: flex; align-items: center; justify-content: center; }
    .card { padding: 28px 32px; background: #f4f1ea; border-radius: 18px; transform: ${transform}; filter: ${filter}; width: 760px; }
    .above { font: 15px 'DejaVu Sans', sans-serif; color: #444; margin: 0 0 18px; }
    pre { font: 34px 'DejaVu Sans Mono', monospace; color: #1b1b1b; margin: 0; line-height: 1.35; }
  </style></head><body><div class="card">${above}<pre>${lines.map(escapeHtml).join('\n')}</pre></div></body></html>`;
}

export class MrzPictureRenderer {
  private constructor(private readonly browser: Browser) {}

  static async launch(): Promise<MrzPictureRenderer> {
    return new MrzPictureRenderer(await chromium.launch({ executablePath: CHROMIUM_PATH }));
  }

  /** A PNG of the lines on a card-coloured background. */
  async render(lines: readonly string[], options: MrzPictureOptions = {}): Promise<Buffer> {
    const page = await this.browser.newPage({ viewport: options.size ?? DEFAULT_SIZE });
    try {
      await page.setContent(pageHtml(lines, options));
      return await page.screenshot({ type: 'png' });
    } finally {
      await page.close();
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
