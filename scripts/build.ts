// `npm run build`: the whole program in dist/ — the screens, the back end bundled into
// dist/main/main.js with the pagination script inside it, the reader threads' dist/main/readWorker.js and
// the upgrade's pair thread dist/main/pairWorker.js beside it, and a copy of the resources. The
// result runs with the production packages alone: `node dist/main/main.js`.
//   npm run build -- --out <folder>   builds somewhere else (the production test does)
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle, type Metafile, type Plugin } from 'esbuild';
import { build as buildScreens } from 'vite';
import { bundlePaginationScript } from '../app/main/output/paginationScript.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN_ENTRY = path.join(ROOT, 'app', 'main', 'app', 'main.ts');
// The reader threads' entry point, loaded by the back end from beside itself.
const READ_WORKER_ENTRY = path.join(ROOT, 'app', 'main', 'reads', 'worker.ts');
const PAIR_WORKER_ENTRY = path.join(ROOT, 'app', 'main', 'db', 'pairWorker.ts');
// Loaded only when running from the sources; the build carries what it would make.
const DEVELOPMENT_ONLY_DYNAMIC = new Set(['esbuild']);

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Every package the bundle loads must be a production dependency or part of Node. */
export function foreignImports(metafile: Metafile, dependencies: readonly string[]): string[] {
  const allowed = new Set(dependencies);
  const builtins = new Set(builtinModules);
  const problems = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const entry of output.imports) {
      if (!entry.external) continue;
      const name = entry.path.replace(/^node:/, '');
      if (entry.path.startsWith('node:') || builtins.has(name)) continue;
      const pkg = packageOf(entry.path);
      if (allowed.has(pkg)) continue;
      if (entry.kind === 'dynamic-import' && DEVELOPMENT_ONLY_DYNAMIC.has(pkg)) continue;
      problems.add(`${entry.path} (${entry.kind})`);
    }
  }
  return [...problems].sort();
}

/** The version of package.json: the program's, and its installation package's. */
export function packageVersion(): string {
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
}

export interface BuildOptions {
  /** The version the program reports; package.json's unless a test builds a later one. */
  version?: string;
  /**
   * One schema migration more than the sources hold, appended to the list as a later release
   * appends its own: the upgrade tests build the newer program with it. Never in a release.
   */
  extraMigration?: { version: string; sql: string };
}

const MIGRATIONS_SOURCE = path.join(ROOT, 'app', 'main', 'db', 'migrations.ts');

function extraMigrationPlugin(extra: { version: string; sql: string } | undefined): Plugin[] {
  if (!extra) return [];
  return [
    {
      name: 'extra-migration',
      setup(build) {
        build.onLoad({ filter: /[\\/]app[\\/]main[\\/]db[\\/]migrations\.ts$/ }, async (args) => {
          if (path.resolve(args.path) !== MIGRATIONS_SOURCE) return undefined;
          const source = await fs.promises.readFile(args.path, 'utf8');
          if (!/^export const MIGRATIONS: readonly Migration\[\] = \[/m.test(source)) throw new Error('the migration list has moved');
          return { contents: `${source}\n(MIGRATIONS as Migration[]).push(${JSON.stringify(extra)});\n`, loader: 'ts' };
        });
      },
    },
  ];
}

/** The parts of the back end that main.js loads when first needed (the core beside the window's start). */
const CHUNK_NAME = /^part-[A-Z0-9]+\.js$/;

/**
 * How the back end is bundled: one ES module per entry, packages left to node_modules, and what
 * an entry imports dynamically in parts of its own, so it loads only then (and its packages with it).
 */
export async function backEndBundleOptions(options: BuildOptions & { version: string }) {
  const pagination = await bundlePaginationScript();
  return {
    bundle: true,
    splitting: true,
    chunkNames: 'part-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'warning',
    define: {
      __TESSAVIN_BUILD__: 'true',
      __TESSAVIN_VERSION__: JSON.stringify(options.version),
      __TESSAVIN_PAGINATION_SCRIPT__: JSON.stringify(pagination),
    },
    plugins: extraMigrationPlugin(options.extraMigration),
  } as const;
}

export async function buildProgram(out: string, options: BuildOptions = {}): Promise<void> {
  const started = Date.now();
  const version = options.version ?? packageVersion();
  fs.mkdirSync(out, { recursive: true });

  // Important: React's production build, whatever NODE_ENV the caller runs with.
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await buildScreens({
      configFile: path.join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: path.join(out, 'screens'), emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }

  fs.rmSync(path.join(out, 'resources'), { recursive: true, force: true });
  fs.cpSync(path.join(ROOT, 'resources'), path.join(out, 'resources'), { recursive: true });
  // The bundle is an ES module wherever dist/ is put.
  fs.writeFileSync(path.join(out, 'package.json'), `${JSON.stringify({ type: 'module', private: true }, null, 2)}\n`);

  const mainDir = path.join(out, 'main');
  const mainFile = path.join(mainDir, 'main.js');
  const partial = path.join(out, 'main.partial');
  fs.rmSync(partial, { recursive: true, force: true });
  const common = await backEndBundleOptions({ ...options, version });
  const worker = await bundle({
    ...common,
    splitting: false,
    entryPoints: [READ_WORKER_ENTRY],
    outfile: path.join(mainDir, 'readWorker.js'),
  });
  const pairWorker = await bundle({
    ...common,
    splitting: false,
    entryPoints: [PAIR_WORKER_ENTRY],
    outfile: path.join(mainDir, 'pairWorker.js'),
  });
  const result = await bundle({ ...common, entryPoints: { main: MAIN_ENTRY }, outdir: partial });
  const dependencies = Object.keys(
    (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: object }).dependencies,
  );
  const foreign = [...new Set([worker, pairWorker, result].flatMap((built) => foreignImports(built.metafile, dependencies)))];
  if (foreign.length > 0) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw new Error(`the back end loads packages that a production install lacks: ${foreign.join(', ')}`);
  }
  // The parts main.js loads when first needed go in first, those of an earlier build out.
  for (const name of fs.readdirSync(mainDir)) if (CHUNK_NAME.test(name)) fs.rmSync(path.join(mainDir, name));
  for (const name of fs.readdirSync(partial)) if (name !== 'main.js') fs.renameSync(path.join(partial, name), path.join(mainDir, name));
  // Written last and by a rename: a main.js newer than the sources means a whole build.
  fs.renameSync(path.join(partial, 'main.js'), mainFile);
  fs.rmSync(partial, { recursive: true, force: true });
  const size = (file: string) => `${(fs.statSync(file).size / 1024).toFixed(0)} KiB`;
  console.log(
    `built ${path.relative(process.cwd(), out) || '.'} in ${((Date.now() - started) / 1000).toFixed(1)} s (main.js ${size(mainFile)})`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const out = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]!) : path.join(ROOT, 'dist');
  try {
    await buildProgram(out);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
