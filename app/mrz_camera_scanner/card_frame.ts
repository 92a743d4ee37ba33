/** Where the card-shaped frame sits in the camera panel. */

/** ID-1 card proportion, width ÷ height. */
export const CARD_ASPECT = 1.586;
const MIN_WIDTH = 260;
const MAX_WIDTH = 360;
/** Vertical alignment: centre 0, top −1. */
const ALIGN_Y = -0.18;

export interface FrameRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function cardFrameRect(panelWidth: number, panelHeight: number): FrameRect {
  let width = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, 0.88 * panelWidth));
  let height = width / CARD_ASPECT;
  if (height > 0.52 * panelHeight) {
    height = 0.5 * panelHeight;
    width = height * CARD_ASPECT;
  }
  return {
    left: (panelWidth - width) / 2,
    top: ((panelHeight - height) / 2) * (1 + ALIGN_Y),
    width,
    height,
  };
}
