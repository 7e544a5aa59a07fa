import { createHash } from 'node:crypto';

/**
 * How a MAC appears in the log: a device's MAC is the secret of its panel, so lines name it by a
 * short digest instead. The same MAC always gives the same tag, so lines can be followed.
 */
export const macTag = (mac: string): string =>
  `MAC#${createHash('sha256').update(`provisioning-log:${mac}`).digest('hex').slice(0, 10)}`;
