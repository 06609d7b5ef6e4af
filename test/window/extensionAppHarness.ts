/**
 * The app under test in an application folder of its own, so fixture
 * extensions sit in its `extensions/` beside the built-in ones and the
 * extensions a test installs or creates land there, not in the worktree.
 * Desktop file dialogs are answered by a scripted `zenity` first on PATH.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { fakeFileDialog } from './fakeFileDialog';
import { windowFixtures } from './windowHarness';

const root = path.resolve(__dirname, '../..');

export interface ExtensionApp {
  /** The application folder: `extensions/`, `dist/`, `index/` and the rest. */
  appDir: string;
  bundle: string;
  /** Queues answers for the next file dialogs, one path each. */
  answerDialogs(...paths: string[]): void;
  /** The argument lines the dialogs were opened with. */
  dialogCalls(): string[];
  remove(): void;
}

export async function prepareExtensionApp(fixtureExtensions: string[]): Promise<ExtensionApp> {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  const base = mkdtempSync(path.join(os.tmpdir(), 'pelm-app-'));
  const appDir = path.join(base, 'app');
  mkdirSync(appDir);
  for (const name of readdirSync(root)) {
    if (name === '.git' || name === 'dist' || name === 'extensions') continue;
    symlinkSync(path.join(root, name), path.join(appDir, name));
  }
  mkdirSync(path.join(appDir, 'dist'));
  for (const name of readdirSync(path.join(root, 'dist'))) {
    if (!name.startsWith('window-test-')) symlinkSync(path.join(root, 'dist', name), path.join(appDir, 'dist', name));
  }
  mkdirSync(path.join(appDir, 'extensions'));
  for (const name of readdirSync(path.join(root, 'extensions'))) {
    const from = path.join(root, 'extensions', name);
    // Copies: discovery takes real folders only. The shared style sheet beside them comes along.
    if (statSync(from).isDirectory() || name.endsWith('.css')) cpSync(from, path.join(appDir, 'extensions', name), { recursive: true });
  }
  for (const name of fixtureExtensions) cpSync(path.join(windowFixtures, 'extensions', name), path.join(appDir, 'extensions', name), { recursive: true });

  const bundle = path.join(appDir, 'dist', 'app-under-test.cjs');
  await build({
    entryPoints: [path.join(__dirname, 'appUnderTest.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['better-sqlite3'],
    outfile: bundle,
    logLevel: 'warning',
  });

  const dialogs = fakeFileDialog(base);
  // The app copies this process's environment when it starts.
  Object.assign(process.env, dialogs.env);

  return {
    appDir,
    bundle,
    answerDialogs: dialogs.answerDialogs,
    dialogCalls: dialogs.dialogCalls,
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}
