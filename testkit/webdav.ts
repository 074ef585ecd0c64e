// A private WebDAV server for the sync tests: the machine's apache2 with mod_dav, run from a
// config of its own in a temporary folder (its own ServerRoot, PidFile, DocumentRoot and port).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WebDavOptions {
  /** The page origin allowed by CORS; null leaves CORS out (the browser's preflight then fails). */
  corsOrigin: string | null;
  user?: string;
  password?: string;
}

export interface WebDavServer {
  /** The address the app is given: the shared folder, with a trailing slash. */
  url: string;
  user: string;
  password: string;
  /** The served folder on disk. */
  dataDir: string;
  start(): void;
  stop(): void;
  /** Stops the server and removes its folder. */
  close(): void;
}

const APACHE = ['/usr/sbin/apache2', '/usr/sbin/httpd'].find((p) => existsSync(p)) ?? 'apache2';
const MODULES =
  ['/usr/lib/apache2/modules', '/usr/lib64/httpd/modules'].find((p) => existsSync(p)) ?? '/usr/lib/apache2/modules';

/** True when apache2 and its DAV module are on this machine. */
export const webDavAvailable = existsSync(APACHE) && existsSync(join(MODULES, 'mod_dav_fs.so'));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Apache's own SHA-1 form of a password file line ("{SHA}" + Base64), so no htpasswd is needed. */
function passwordLine(user: string, password: string): string {
  const hash = execFileSync('openssl', ['dgst', '-sha1', '-binary'], { input: password });
  return `${user}:{SHA}${hash.toString('base64')}\n`;
}

function config(root: string, port: number, options: WebDavOptions): string {
  const mods = [
    'mpm_event',
    'authz_core',
    'authn_core',
    'authn_file',
    'auth_basic',
    'authz_user',
    'dav',
    'dav_fs',
    'headers',
    'rewrite',
    'mime',
  ];
  // A root process must hand its workers to a plain user; others run as themselves.
  const asUser = process.getuid?.() === 0 ? 'User nobody\nGroup nogroup\n' : '';
  const cors = options.corsOrigin
    ? `
  Header always set Access-Control-Allow-Origin "${options.corsOrigin}"
  Header always set Access-Control-Allow-Methods "GET, PUT, DELETE, OPTIONS, PROPFIND, MKCOL, MOVE, COPY"
  Header always set Access-Control-Allow-Headers "Authorization, Content-Type, Depth, If-Match, If-None-Match, Destination, Overwrite"
  Header always set Access-Control-Expose-Headers "ETag"
  Header always set Access-Control-Max-Age "600"
  RewriteEngine On
  RewriteCond %{REQUEST_METHOD} OPTIONS
  RewriteRule ^ - [R=204,L]`
    : '';
  return `ServerRoot "${root}"
${mods.map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`).join('\n')}
${asUser}Listen 127.0.0.1:${port}
ServerName 127.0.0.1
PidFile "${root}/httpd.pid"
Mutex file:${root}/lock
ErrorLog "${root}/error.log"
LogLevel warn
TypesConfig /dev/null
DocumentRoot "${root}/www"
DavLockDB "${root}/lock/davlock"
<Directory "${root}/www">
  Dav On
  AuthType Basic
  AuthName "Quillby test"
  AuthBasicProvider file
  AuthUserFile "${root}/users"
  <LimitExcept OPTIONS>
    Require valid-user
  </LimitExcept>${cors}
</Directory>
`;
}

/** Starts a private apache2 with DAV on a free port of 127.0.0.1. */
export async function startWebDav(options: WebDavOptions): Promise<WebDavServer> {
  const user = options.user ?? 'player';
  const password = options.password ?? 'secret-pass-1';
  const root = mkdtempSync(join(tmpdir(), 'quillby-dav-'));
  const www = join(root, 'www');
  mkdirSync(join(www, 'dav'), { recursive: true });
  mkdirSync(join(root, 'lock'), { recursive: true });
  for (const d of [root, www, join(www, 'dav'), join(root, 'lock')]) chmodSync(d, 0o777);
  writeFileSync(join(root, 'users'), passwordLine(user, password));
  chmodSync(join(root, 'users'), 0o644);
  const port = await freePort();
  const conf = join(root, 'httpd.conf');
  writeFileSync(conf, config(root, port, options));
  const run = (action: 'start' | 'stop') => execFileSync(APACHE, ['-f', conf, '-k', action], { stdio: 'pipe' });
  const pidFile = join(root, 'httpd.pid');
  const waitFor = (up: boolean) => {
    const until = Date.now() + 10_000;
    while (existsSync(pidFile) !== up) {
      if (Date.now() > until) throw new Error(`apache2 did not ${up ? 'start' : 'stop'}: ${readLog(root)}`);
      execFileSync('sleep', ['0.05']);
    }
  };
  let running = false;
  const server: WebDavServer = {
    url: `http://127.0.0.1:${port}/dav/`,
    user,
    password,
    dataDir: join(www, 'dav'),
    start() {
      if (running) return;
      run('start');
      waitFor(true);
      running = true;
    },
    stop() {
      if (!running) return;
      run('stop');
      waitFor(false);
      running = false;
    },
    close() {
      try {
        server.stop();
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
  server.start();
  return server;
}

function readLog(root: string): string {
  try {
    return readFileSync(join(root, 'error.log'), 'utf8').slice(-2000);
  } catch {
    return '(no log)';
  }
}
