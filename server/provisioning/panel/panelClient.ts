// A browser stand-in for the panel's tests and the benchmark: keeps cookies, reads the form
// tokens out of the pages, sends forms.

export interface PanelReply {
  readonly status: number;
  readonly text: string;
  readonly headers: Headers;
}

export class PanelClient {
  readonly cookies = new Map<string, string>();
  /** The last form token seen on a page. */
  csrf = '';

  constructor(
    readonly origin: string,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  async request(
    method: 'GET' | 'POST',
    path: string,
    form?: Record<string, string | number>,
    headers: Record<string, string> = {},
  ): Promise<PanelReply> {
    const response = await fetch(this.origin + path, {
      method,
      redirect: 'manual',
      headers: {
        ...this.extraHeaders,
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.cookies.size > 0
          ? { Cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }
          : {}),
        ...headers,
      },
      body: form
        ? new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString()
        : undefined,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (/Max-Age=0/.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    const token = /name="csrf" value="([^"]+)"/.exec(text)?.[1];
    if (token) this.csrf = token;
    return { status: response.status, text, headers: response.headers };
  }

  get(path: string): Promise<PanelReply> {
    return this.request('GET', path);
  }

  /** Sends a form with the last token seen. */
  post(path: string, form: Record<string, string | number> = {}, headers?: Record<string, string>) {
    return this.request('POST', path, { csrf: this.csrf, ...form }, headers);
  }

  async signIn(mac: string, key: string): Promise<PanelReply> {
    await this.get('/panel');
    return this.post('/panel/sign-in', { mac, key });
  }

  /** The revision the list page's forms carry. */
  static revision(page: string): number {
    return Number(
      /name="revision" value="(\d+)"|revision=(\d+)/.exec(page)?.slice(1).find(Boolean),
    );
  }
}
