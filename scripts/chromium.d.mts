/** Debian's Chromium: CHROMIUM_PATH, or `chromium` / `chromium-browser` on PATH. */
export function chromiumPath(): string;
/** The flags the browser is started with here. */
export function chromiumArgs(): string[];
