import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { appTheme } from './src/app/theme.ts';
import { buildVersionCode } from './src/app/version-code.ts';
import { CONTENT_POLICY_FILE, contentSecurityPolicy } from './src/platform/content-policy.ts';

const serverAddress = process.env.ZUMIRA_SERVER ?? 'http://127.0.0.1:8080';

/** Writes the page's Content-Security-Policy, made from this build's settings, for the server to send. */
function contentPolicy(env: Record<string, string>): Plugin {
  return {
    name: 'zumira-content-policy',
    apply: 'build',
    generateBundle() {
      const policy = contentSecurityPolicy({
        serverUrl: env.VITE_SERVER_URL,
        mapTilesUrl: env.VITE_MAP_TILES_URL,
        googleClientId: env.VITE_GOOGLE_CLIENT_ID,
      });
      this.emitFile({
        type: 'asset',
        fileName: CONTENT_POLICY_FILE,
        source: `${JSON.stringify({ contentSecurityPolicy: policy }, null, 2)}\n`,
      });
    },
  };
}

const CHUNK_MANIFEST = '.vite/manifest.json';

/**
 * Where a build's records go that stay off the public site: the source maps (for reading error
 * reports) and the manifest of chunks that the first-load budget check reads. For client/dist that is
 * client/.vite/dist, which git ignores.
 */
function buildRecordsDir(outDir: string): string {
  return path.join(path.dirname(outDir), '.vite', path.basename(outDir));
}

/** Moves the source maps and the chunk manifest out of the served folder once they are written. */
function buildRecords(): Plugin {
  return {
    name: 'zumira-build-records',
    apply: 'build',
    writeBundle(options, bundle) {
      const outDir = path.resolve(options.dir ?? 'dist');
      const records = buildRecordsDir(outDir);
      const maps = path.join(records, 'sourcemaps');
      fs.rmSync(records, { recursive: true, force: true });
      fs.mkdirSync(maps, { recursive: true });
      for (const fileName of Object.keys(bundle)) {
        if (!fileName.endsWith('.map')) continue;
        fs.renameSync(path.join(outDir, fileName), path.join(maps, path.basename(fileName)));
      }
      fs.renameSync(path.join(outDir, CHUNK_MANIFEST), path.join(records, 'manifest.json'));
      fs.rmSync(path.join(outDir, path.dirname(CHUNK_MANIFEST)), { recursive: true, force: true });
    },
  };
}

const SERVICE_WORKER = 'sw.js';

/** Whether the service worker keeps a file of the build: not the records, the policy or itself. */
const isKeptOffline = (fileName: string): boolean =>
  !/\.(map|br|gz)$/.test(fileName) &&
  !fileName.startsWith('.vite/') &&
  fileName !== CONTENT_POLICY_FILE &&
  fileName !== SERVICE_WORKER;
/** The line of the service worker that the build fills in with this build's files. */
const SHELL_FILES_LINE = /^const BUILD = \{ id: 'development', files: \[\] \};$/m;

function filesIn(folder: string, base = folder): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesIn(full, base);
    return [path.relative(base, full).split(path.sep).join('/')];
  });
}

/**
 * Writes into the service worker the address of every file of this build, which it keeps for opening
 * the app without a network, and an id made from their contents: a new build gives a new worker,
 * which browsers pick up as an update.
 */
function shellFiles(): Plugin {
  let publicDir = '';
  return {
    name: 'zumira-shell-files',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const contents = new Map<string, string | Uint8Array>();
        for (const [fileName, output] of Object.entries(bundle)) {
          contents.set(fileName, output.type === 'asset' ? output.source : output.code);
        }
        for (const fileName of filesIn(publicDir)) {
          if (!contents.has(fileName))
            contents.set(fileName, fs.readFileSync(path.join(publicDir, fileName)));
        }
        const kept = [...contents.keys()].filter(isKeptOffline).sort();
        const id = createHash('sha256');
        for (const fileName of kept)
          id.update(fileName)
            .update('\0')
            .update(contents.get(fileName) ?? '');
        const worker = fs.readFileSync(path.join(publicDir, SERVICE_WORKER), 'utf8');
        if (!SHELL_FILES_LINE.test(worker)) {
          this.error(`${SERVICE_WORKER} has lost the line the build fills in: ${SHELL_FILES_LINE.source}`);
        }
        const build = { id: id.digest('hex').slice(0, 16), files: kept.map((fileName) => `/${fileName}`) };
        this.emitFile({
          type: 'asset',
          fileName: SERVICE_WORKER,
          source: worker.replace(SHELL_FILES_LINE, () => `const BUILD = ${JSON.stringify(build)};`),
        });
      },
    },
  };
}

/** The brand colours of the page that shows before any script has run, from the theme. */
function brandColours(): Plugin {
  const colours: Record<string, string> = {
    __PRIMARY_COLOUR__: appTheme.palette.primary.main,
    __PAGE_COLOUR__: appTheme.palette.background.default,
  };
  return {
    name: 'zumira-brand-colours',
    transformIndexHtml: (html) => html.replace(/__[A-Z_]+_COLOUR__/g, (name) => colours[name] ?? name),
  };
}

/** The face of the typeface that every page in English needs; the others load where they are shown. */
const FIRST_FONT = /^assets\/figtree-basic-latin-[\w-]+\.woff2$/;

/**
 * Asks for the first face of the typeface with the page itself, so that its download does not wait
 * for the scripts to put text on the screen.
 */
function preloadFirstFont(): Plugin {
  return {
    name: 'zumira-preload-first-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const font = Object.keys(context.bundle ?? {}).find((fileName) => FIRST_FONT.test(fileName));
        if (!font) throw new Error('The build has lost the first face of the typeface');
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: `/${font}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

/** The release this build belongs to: the version of the root package.json. */
function releaseVersion(): string {
  const file = new URL('../package.json', import.meta.url);
  const { version } = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown };
  if (typeof version !== 'string') throw new Error(`${file.pathname} has no "version"`);
  return version;
}

export default defineConfig(({ mode }) => {
  // The same settings the app reads as import.meta.env: the environment and the .env files.
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  const versionCode = buildVersionCode(env.VITE_APP_VERSION_CODE, releaseVersion());
  return {
    plugins: [
      react(),
      contentPolicy(env),
      brandColours(),
      preloadFirstFont(),
      shellFiles(),
      // Served as they are asked for: brotli to browsers that take it, gzip to the others.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        // Smaller files gain too little to be worth a second copy.
        threshold: 1024,
        include: /\.(html|js|mjs|css|json|webmanifest|svg|txt|woff)$/,
        exclude: [/\.map$/, /^\.vite\//],
      }),
      buildRecords(),
    ],
    // Every build carries its version code, for the version gate of the settings document.
    define: { 'import.meta.env.VITE_APP_VERSION_CODE': JSON.stringify(String(versionCode)) },
    server: {
      port: 5173,
      proxy: {
        '/v1': { target: serverAddress, ws: true },
        '/fcm': serverAddress,
        '/maps': serverAddress,
        '/dev': serverAddress,
        '/files': serverAddress,
        '/healthz': serverAddress,
      },
    },
    build: {
      outDir: 'dist',
      // Maps for error reports, without the comment that would send browsers looking for them.
      sourcemap: 'hidden',
      manifest: CHUNK_MANIFEST,
    },
  };
});
