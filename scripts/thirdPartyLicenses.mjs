// Writes THIRD-PARTY-LICENSES (the About page's text) from the packages the bundles hold and the
// packages the app still loads from node_modules at run time, each with its licence files.
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Packages the main process loads by name at run time (native code kept out of the bundle). */
const LOADED_BY_NAME = ['@napi-rs/keyring'];

const LICENCE_FILE = /^(licen[cs]e|copying|notice)([-._].*)?$/i;
const RULE = '='.repeat(80);

/** The folder of the package a node_modules path lies in, or null for the app's own files. */
function packageDirOf(file) {
  // esbuild names inputs relative to its working folder.
  const abs = path.resolve(process.cwd(), file);
  const parts = abs.split(path.sep);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const depth = parts[at + 1].startsWith('@') ? 3 : 2;
  return parts.slice(0, at + depth).join(path.sep);
}

/** Where `name` resolves from `fromDir`, as Node looks it up: each node_modules folder upwards. */
function resolvePackageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

function manifestOf(dir) {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
}

const bareName = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);

/** The given package folders and the packages loaded by name, with what they depend on; installed copies only. */
function withDependencies(root, dirs, names) {
  const found = new Set();
  const queue = [...[...dirs].map((dir) => [null, dir]), ...names.map((name) => [name, root])];
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const dir = name === null ? from : resolvePackageDir(name, from);
    if (!dir || found.has(dir)) continue;
    found.add(dir);
    const manifest = manifestOf(dir) ?? {};
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) queue.push([dep, dir]);
  }
  return found;
}

function licenceName(manifest) {
  const value = manifest.license ?? manifest.licenses;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((l) => (typeof l === 'string' ? l : l?.type)).filter(Boolean).join(' OR ');
  if (value && typeof value === 'object' && typeof value.type === 'string') return value.type;
  return 'not stated';
}

function sourceOf(manifest) {
  const repo = typeof manifest.repository === 'string' ? manifest.repository : manifest.repository?.url;
  return (repo || manifest.homepage || '').replace(/^git\+/, '');
}

function entryFor(dir) {
  const manifest = manifestOf(dir) ?? {};
  const name = manifest.name ?? path.basename(dir);
  const files = readdirSync(dir)
    .filter((f) => LICENCE_FILE.test(f) && statSync(path.join(dir, f)).isFile())
    .sort();
  const texts = files.map((f) => readFileSync(path.join(dir, f), 'utf8').trim());
  const head = [`${name} ${manifest.version ?? ''}`.trim(), `License: ${licenceName(manifest)}`];
  const source = sourceOf(manifest);
  if (source) head.push(`Source: ${source}`);
  const body = texts.length > 0 ? texts.join(`\n\n${'-'.repeat(40)}\n\n`) : `The package holds no licence file; its manifest names the licence "${licenceName(manifest)}".`;
  return { key: `${name}@${manifest.version ?? ''}`, text: `${RULE}\n${head.join('\n')}\n${'-'.repeat(80)}\n${body}\n` };
}

/**
 * `metafiles`: the esbuild metafiles of every bundle. Their inputs under node_modules are the
 * bundled packages; their external imports that are installed packages, with the packages loaded
 * by name, are what the app reads from node_modules.
 */
export function writeThirdPartyLicenses(root, metafiles) {
  const dirs = new Set();
  const external = new Set(LOADED_BY_NAME);
  for (const meta of metafiles) {
    for (const input of Object.keys(meta.inputs)) {
      const dir = packageDirOf(input);
      if (dir) dirs.add(dir);
    }
    for (const output of Object.values(meta.outputs)) {
      for (const imp of output.imports) if (imp.external && !imp.path.startsWith('node:') && !imp.path.startsWith('.')) external.add(bareName(imp.path));
    }
  }
  // Dependencies count too: a package's published bundle can hold its dependencies' code
  // (tldts-experimental holds tldts-core's), and a run-time package loads its own from node_modules.
  const entries = new Map();
  for (const dir of withDependencies(root, dirs, [...external])) {
    if (!existsSync(path.join(dir, 'package.json'))) continue;
    const entry = entryFor(dir);
    entries.set(entry.key, entry.text);
  }
  const keys = [...entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const text =
    `Pelmora includes the following third-party software, each under its own licence.\n` +
    `${keys.length} packages.\n\n` +
    keys.map((k) => entries.get(k)).join('\n');
  const file = path.join(root, 'THIRD-PARTY-LICENSES');
  try {
    if (readFileSync(file, 'utf8') === text) return file;
  } catch {
    // not written yet
  }
  // A reader (the About page of a running app) never sees half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, file);
  return file;
}
