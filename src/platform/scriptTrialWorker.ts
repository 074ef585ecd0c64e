// Tries a runtime script away from the page: does the text compile as a classic script, and
// does its top level come to an end? The page ends a worker that stops answering.
type Verdict = { verdict: 'syntax'; message: string } | { verdict: 'parsed' } | { verdict: 'ran' };

const post = (v: Verdict) => (self as unknown as { postMessage(v: Verdict): void }).postMessage(v);

self.onmessage = (e: MessageEvent<string>) => {
  const text = e.data;
  try {
    // Compiles the text as a function body (the grammar of a script's statements) and never calls it.
    new Function(text);
  } catch (err) {
    post({ verdict: 'syntax', message: err instanceof Error ? err.message : String(err) });
    return;
  }
  post({ verdict: 'parsed' });
  // The page globals a runtime reads first, as the bridge sets them: the scope under its page
  // name and a module that waits for its main call. Nothing of the page's document is faked,
  // so code that needs it ends early rather than going round on a stand-in.
  const scope = self as unknown as Record<string, unknown>;
  scope.window ??= scope;
  scope.Module ??= { arguments: [], noInitialRun: true, preRun: [], print() {}, printErr() {}, canvas: null };
  try {
    // Indirect eval: global code, as a classic script element runs it.
    (0, eval)(text);
  } catch {
    // Without a page (no document, no canvas) a runtime may stop early; only never ending counts.
  }
  post({ verdict: 'ran' });
};
