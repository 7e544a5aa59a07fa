// The fake provider as a process of its own: `tsx server/fakeXtream/serve.ts '<options JSON>'`.
// Prints one line {"url": ...} when it listens; stops when its input closes or on SIGTERM.
import { startFakeXtreamProvider, type FakeXtreamOptions } from './provider';

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as FakeXtreamOptions;
  const provider = await startFakeXtreamProvider(options);
  const stop = (): void => {
    void provider.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.stdout.write(`${JSON.stringify({ url: provider.url })}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
