// A fingerprint (64 lower-case hex digits) as people compare it: 16 cells of 4 digits in reading order,
// 4 cells to a row; and the text of the key-verification QR code, which carries the ID and the start
// of the fingerprint.
import { html, type SafeHtml } from './html.ts';

export const FP_CELL = 4;
export const FP_CELLS = 16;
export const QR_FP_DIGITS = 16;

export function fingerprintCells(fp: string): string[] {
  const cells: string[] = [];
  for (let i = 0; i < FP_CELLS; i++) cells.push(fp.slice(i * FP_CELL, (i + 1) * FP_CELL));
  return cells;
}

/** The cells as tiles; the container (class fp-grid) lays them out 4 to a row. */
export function fpCellsHtml(fp: string): SafeHtml {
  return html`${fingerprintCells(fp).map((c) => html`<span class="fp-cell">${c}</span>`)}`;
}

export function fpGridHtml(fp: string): SafeHtml {
  return html`<div class="fp-grid">${fpCellsHtml(fp)}</div>`;
}

/** "ID:" and the first 16 fingerprint digits — 25 characters; the ID upper-case, the digits lower-case. */
export function kvQrPayload(id: string, fp: string): string {
  return `${id.toUpperCase()}:${fp.slice(0, QR_FP_DIGITS).toLowerCase()}`;
}
