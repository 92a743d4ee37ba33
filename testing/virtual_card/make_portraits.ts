/** Writes portraits.ts from the drawn portraits: `npx tsx testing/virtual_card/make_portraits.ts`. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PORTRAIT_STYLES, portraitJpeg } from './portrait_drawing';

/**
 * The style keys go into the source unquoted, so a new key must be a valid identifier; the entry
 * order of PORTRAIT_STYLES is kept.
 */
const lines = Object.entries(PORTRAIT_STYLES).map(
  ([key, style]) => `  ${key}:\n    '${Buffer.from(portraitJpeg(style)).toString('base64')}',`,
);
const source = `/** JPEG portraits of the test persons, made by make_portraits.ts from portrait_drawing.ts. */\n\n// prettier-ignore\nexport const PORTRAIT_JPEG_BASE64: Readonly<Record<string, string>> = {\n${lines.join('\n')}\n};\n`;
// Replaces the whole file, and __dirname makes the target independent of the working directory.
writeFileSync(join(__dirname, '..', '..', 'demo_card', 'portraits.ts'), source);
