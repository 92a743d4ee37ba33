import type { Clipboard } from '../types';

export const webClipboard: Clipboard = {
  async setText(text) {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
      throw new Error('Clipboard is not available in this browser');
    }
    await navigator.clipboard.writeText(text);
  },
};
