/** The full path of a Chromium executable, or null when none is installed. */
export function findChromium(): string | null;
