// Chromium driven over its DevTools pipe with nothing but what the benchmark asks for. A test
// driver (Playwright) turns on network tracking in every page it drives, and the browser then
// keeps a copy of every response body up to 10 MB, some 200 MB in all, in the page's renderer:
// memory a WebView on a TV box never holds, and that would be counted against the download.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
interface Reply {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export interface CdpSession {
  readonly id: string;
  send<T = Params>(method: string, params?: Params): Promise<T>;
}

export class CdpBrowser {
  private next = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly listeners = new Set<(event: Reply) => void>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    private readonly input: Writable,
  ) {
    const output = child.stdio[4] as Readable;
    let text = '';
    output.on('data', (data: Buffer) => {
      text += data.toString('utf8');
      for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
        const reply = JSON.parse(text.slice(0, end)) as Reply;
        text = text.slice(end + 1);
        if (reply.id !== undefined) {
          this.pending.get(reply.id)?.(reply);
          this.pending.delete(reply.id);
        } else for (const listener of this.listeners) listener(reply);
      }
    });
  }

  /** Starts the browser; with `cpus`, it runs on those CPUs only (as `taskset -c` does). */
  static async launch(
    executable: string,
    args: readonly string[],
    cpus?: readonly number[],
  ): Promise<CdpBrowser> {
    const profile = await mkdtemp(path.join(tmpdir(), 'iptv-bench-profile-'));
    const command = [
      executable,
      ...args,
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
    ];
    // taskset runs the browser in its own process (exec), so the pid is the browser's.
    const pinned = cpus ? ['taskset', '-c', cpus.join(','), ...command] : command;
    // BENCH_BROWSER_OUTPUT=1: Chromium's output shown, for what V8's tracing flags print.
    const child = spawn(pinned[0] as string, pinned.slice(1), {
      stdio: [
        'ignore',
        process.env.BENCH_BROWSER_OUTPUT ? 'inherit' : 'ignore',
        'ignore',
        'pipe',
        'pipe',
      ],
    });
    return new CdpBrowser(child, profile, child.stdio[3] as Writable);
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.next;
    this.next += 1;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (reply) =>
        reply.error
          ? reject(new Error(`${method}: ${reply.error.message}`))
          : resolve(reply.result as T),
      );
      this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Events (messages without an id), from every session. */
  on(listener: (event: Reply) => void): void {
    this.listeners.add(listener);
  }

  session(id: string): CdpSession {
    return { id, send: (method, params) => this.send(method, params, id) };
  }

  /** A new tab at `url`, attached. */
  async open(url: string): Promise<CdpSession & { targetId: string }> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return { ...this.session(sessionId), targetId };
  }

  /** Closes a tab opened by {@link open}. */
  async closeTab(tab: { targetId: string }): Promise<void> {
    await this.send('Target.closeTarget', { targetId: tab.targetId });
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    await rm(this.profile, { recursive: true, force: true });
  }
}

/** The value of `expression` in the page, awaited; its exception as an error. */
export async function evaluate<T>(page: CdpSession, expression: string): Promise<T> {
  const reply = await page.send<{
    result: { value?: T };
    exceptionDetails?: { exception?: { description?: string }; text: string };
  }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails) {
    const { exception, text } = reply.exceptionDetails;
    throw new Error(exception?.description ?? text);
  }
  return reply.result.value as T;
}
