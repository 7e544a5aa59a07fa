// HTML built from templates whose values are escaped unless they are HTML already.

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * A single pass, so the `&` of an entity just written is not escaped again: `a<b` gives `a&lt;b`.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

type Value = Html | string | number | false | null | undefined | readonly Value[];

function render(value: Value): string {
  // These print nothing, so a template can leave a part out; the number 0 is not among them and
  // prints as 0.
  if (value === false || value === null || value === undefined) return '';
  // Nested templates pass as they are and are not escaped twice.
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    // There is one string more than there are values.
    out += render(value) + (strings[i + 1] ?? '');
  });
  return new Html(out);
}
