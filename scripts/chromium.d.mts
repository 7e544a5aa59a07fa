/** The system Chromium's executable (see chromium.mjs). */
export function chromiumPath(): string;
/** The flags Chromium is started with here. */
export function chromiumArgs(): string[];
