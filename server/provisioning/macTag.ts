import { createHmac, randomBytes } from 'node:crypto';

/** A new secret of the log's MAC tags, made once per installation and kept with the store. */
export const newTagSecret = (): string => randomBytes(32).toString('base64url');

/**
 * How a MAC appears in the log: a device's MAC is the secret of its panel, so lines name it by a
 * short keyed digest instead. The same MAC always gives the same tag in one installation, so
 * lines can be followed; without the installation's secret a tag cannot be traced back to a MAC
 * by trying the MACs there are.
 */
export const macTagger =
  (secret: string) =>
  (mac: string): string =>
    `MAC#${createHmac('sha256', secret).update(mac).digest('hex').slice(0, 10)}`;
