import { errorText, maskSecrets } from '../src/core/log';

// The last resort of a server process: an error that no request's own handling caught (an
// 'error' event nobody listens to, a rejected promise nobody awaits) is logged, and the process
// goes on serving. Without it one such error, from one request, stops every server in the process.

/** Installs the handler on `process`; returns what removes it again. */
export function keepServingOnStrayErrors(log: (line: string) => void): () => void {
  const report = (kind: string) => (error: unknown) => {
    const stack = error instanceof Error && error.stack ? error.stack : errorText(error);
    log(maskSecrets(`[SERVER] ${kind} kept out, serving on: ${stack}`).slice(0, 4000));
  };
  const uncaught = report('uncaught error');
  const unhandled = report('unhandled rejection');
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', unhandled);
  return () => {
    process.off('uncaughtException', uncaught);
    process.off('unhandledRejection', unhandled);
  };
}
