import { useEffect, useState } from 'react';

/**
 * The answer of `run` for the query as typed (trimmed), asked at every keystroke; an answer
 * that comes after a newer question was asked is dropped. Null while the query is empty.
 * Until the first answer to a new text comes, the last one stays shown.
 */
export function useSearch<T>(
  query: string,
  run: (text: string) => Promise<T>,
): { text: string; value: T } | null {
  const [answer, setAnswer] = useState<{ text: string; value: T } | null>(null);
  const text = query.trim();
  useEffect(() => {
    if (text === '') return;
    let alive = true;
    run(text).then(
      (value) => {
        if (alive) setAnswer({ text, value });
      },
      () => undefined, // the list was closed meanwhile
    );
    return () => {
      alive = false;
    };
  }, [text, run]);
  return text === '' ? null : answer;
}
