// QR codes through the qrcode library: error correction M, dark modules #0d0f14 on light #ffffff.
import QRCode from 'qrcode';

export const QR_DARK = '#0d0f14';
export const QR_LIGHT = '#ffffff';

/**
 * Empties `area` and draws the code of `text` into it, `size` px square; `margin` is the white border in
 * modules. A failure leaves the area empty. Each draw replaces whatever the area holds, so overlapping
 * openings still end with one code.
 */
export async function drawQr(area: HTMLElement, text: string, size: number, margin: number): Promise<void> {
  area.replaceChildren();
  const canvas = document.createElement('canvas');
  try {
    await QRCode.toCanvas(canvas, text, { errorCorrectionLevel: 'M', width: size, margin, color: { dark: QR_DARK, light: QR_LIGHT } });
  } catch (err) {
    console.warn('QR code not drawn:', err); // the sheet opens without it
    return;
  }
  area.replaceChildren(canvas);
}
