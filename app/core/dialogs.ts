// The platform's yes/no dialog. The operation that asks goes on only on yes.
export function confirmYesNo(text: string): boolean {
  return window.confirm(text);
}
