// Imports point down the layers: platform, then the services (library, engine, input), then
// the app's shared pieces, then the screens, then the shell, then the composition root beside main.ts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);

const LEVEL: Record<string, number> = {
  platform: 0,
  // App-wide settings and helpers: above the platform, which imports no app code.
  'config.ts': 0.5,
  'errors.ts': 0.5,
  // The two locales' texts: used by every layer above the platform.
  i18n: 0.5,
  // The cart reader, shared with the stand-in runtime: it imports nothing of the app.
  cart: 0,
  library: 1,
  engine: 1,
  input: 1,
  // What the screens and the shell share: the services object, toasts, the settings store.
  app: 1.5,
  screens: 2,
  // The root screen and the routes: they hold the screens, which never reach back up.
  shell: 2.5,
  'main.ts': 3,
  'provide.ts': 3,
  testing: 3,
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = join(dir, d.name);
    if (d.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(d.name) && !/\.test\.ts$/.test(d.name) ? [p] : [];
  });
}

/** The file an import without an extension names: a module beside it, or a folder's index. */
const moduleFile = (target: string) =>
  existsSync(`${target}.ts`) || !existsSync(target) ? `${target}.ts` : join(target, 'index.ts');
/** The app modules a module names in its import and export lines, type-only ones included. */
function importsOf(file: string): { spec: string; target: string }[] {
  return [...readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)].map((m) => {
    const target = resolve(dirname(file), m[1]);
    return { spec: m[1], target: /\.(ts|vue)$/.test(target) ? target : moduleFile(target) };
  });
}
const top = (file: string) => relative(SRC, file).split(/[\\/]/)[0];
const isTestHelper = (file: string) => relative(SRC, file).split(/[\\/]/).includes('testing');

describe('layers', () => {
  it('every app module imports only its own layer or the ones below it', () => {
    const upward: string[] = [];
    for (const file of sources(SRC)) {
      if (isTestHelper(file)) continue;
      const from = LEVEL[top(file)];
      expect(from, `layer of ${relative(SRC, file)}`).toBeDefined();
      for (const { spec, target } of importsOf(file)) {
        const to = LEVEL[top(target)];
        // Peers of the middle layer stay apart: a library, engine or input module uses only its own folder there.
        const sideways = from === 1 && to === 1 && top(file) !== top(target);
        if (to === undefined || to > from || sideways) upward.push(`${relative(SRC, file)} -> ${spec}`);
      }
    }
    expect(upward).toEqual([]);
  });

  // A circle of imports, even of types only, means two modules are one concern or share types that want a file.
  it('no module reaches itself through its imports', () => {
    const files = sources(SRC);
    const known = new Set(files);
    const edges = new Map(
      files.map((f) => [
        f,
        importsOf(f)
          .map((i) => i.target)
          .filter((t) => known.has(t)),
      ]),
    );
    const done = new Set<string>();
    const path: string[] = [];
    const circles: string[] = [];
    const visit = (file: string) => {
      const at = path.indexOf(file);
      if (at >= 0) {
        circles.push([...path.slice(at), file].map((f) => relative(SRC, f)).join(' -> '));
        return;
      }
      if (done.has(file)) return;
      path.push(file);
      for (const next of edges.get(file) ?? []) visit(next);
      path.pop();
      done.add(file);
    };
    for (const f of files) visit(f);
    expect(circles).toEqual([]);
  });

  // The manager's helpers (scan, covers, import, download, reading, backup) take just what they use.
  it('no module of the library but the manager itself imports the manager', () => {
    const reaching = sources(join(SRC, 'library'))
      .filter((f) => !isTestHelper(f) && !f.endsWith('LibraryManager.ts'))
      .filter((f) => /from '\.{1,2}\/(\.\.\/)*LibraryManager'/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f));
    expect(reaching).toEqual([]);
  });
});
