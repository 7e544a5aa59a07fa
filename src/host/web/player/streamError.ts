import { translate, type TranslationKey, type TrParams } from '../../../core/i18n';

/**
 * A stream that did not play: the text the player shows (a key of the tables, with its values),
 * and whether a retry may help. The message is the English text, for the debug log.
 */
export class StreamError extends Error {
  constructor(
    readonly key: TranslationKey,
    readonly retryable: boolean,
    readonly params?: TrParams,
  ) {
    super(translate('en', key, params));
    this.name = 'StreamError';
  }
}
