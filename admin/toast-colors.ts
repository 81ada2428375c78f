// The toast's left-bar colours by name; any other name, and none, is green.
export const TOAST_COLORS: Record<string, string> = {
  green: '#4db87e',
  red: '#e53935',
  blue: '#2196f3',
  yellow: '#ffd600',
};

export function toastColor(name?: string): string {
  return (name !== undefined && Object.hasOwn(TOAST_COLORS, name) ? TOAST_COLORS[name] : undefined) ?? TOAST_COLORS.green;
}
