/** Camera pictures of the browser tests: QR codes and the rendered MRZ of the demonstration card. */
import QRCode from 'qrcode';
import { MrzPictureRenderer } from '../../scripts/bench/mrz_picture_renderer';
import { DEMO_PERSON, mrzOf } from '../../demo_card';
import { centredOn, decodePng, y4mOf } from './y4m';

/** Camera frames: 1280 × 720, the size the MRZ panel asks for. */
export const FRAME = { width: 1280, height: 720 } as const;

export async function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

export async function qrVideo(text: string): Promise<Buffer> {
  return y4mOf(centredOn(decodePng(await qrPng(text)), FRAME.width, FRAME.height));
}

/** The demonstration card's three MRZ lines. */
export function demoMrzLines(): string[] {
  const mrz = mrzOf(DEMO_PERSON);
  return [mrz.slice(0, 30), mrz.slice(30, 60), mrz.slice(60, 90)];
}

/** The back of the demonstration card, rendered by Chromium and filmed straight on. */
export async function mrzVideo(): Promise<Buffer> {
  const renderer = await MrzPictureRenderer.launch();
  try {
    const png = await renderer.render(demoMrzLines(), {
      textAbove: 'Đặc điểm nhận dạng: Nốt ruồi C:1,5cm trên đuôi mắt trái',
      size: FRAME,
    });
    return y4mOf(decodePng(png));
  } finally {
    await renderer.close();
  }
}
