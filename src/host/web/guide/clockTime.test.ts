import { describe, expect, it } from 'vitest';
import { clockTime, dayText } from './useGuide';

const evening = Date.UTC(2026, 11, 20, 12, 15);

describe("the guide's times in the app's language", () => {
  it.each([
    ['en', /^\d{2}:\d{2}\s?[AP]M$/],
    ['de', /^\d{2}:\d{2}$/],
    ['ptBR', /^\d{2}:\d{2}$/],
    // Arabic and Hindi in the digits the rest of the screen uses.
    ['ar', /^\d{2}:\d{2}\s?\S+$/],
    ['hi', /^\d{2}:\d{2}\s?\S+$/],
    ['no such language', /^\d{2}:\d{2}\s?[AP]M$/],
  ])('%s writes %s', (language, form) => {
    expect(clockTime(evening, language)).toMatch(form);
    expect(dayText(evening, language)).toMatch(/\d/);
  });
});
