/*
 * Runs the container's start script with sh on the host and checks its output, the files it
 * prepares and how it starts the supervisor. Every path the script works with is pointed into a
 * fresh temporary folder through environment variables, and the supervisor is replaced by a tiny
 * shell script that writes down its arguments and environment. start() reads that record back, and
 * storedRows() reads the settings database the script has seeded. The last tests only read the
 * compose files as text.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SettingsDatabase } from '../../src/services/SettingsDatabase';

const repo = path.resolve(__dirname, '../..');
const script = path.join(repo, 'docker', 'entrypoint.sh');
/**
 * The space, the double quotes and the $ would each be changed by a careless shell expansion, so
 * an exact match in the password file shows that quoting held.
 */
const PASSWORD = 'desk-top "secret" $HOME';
/**
 * When the command does not exist, spawnSync does not throw but returns a null status, which makes
 * this false.
 */
const hasSqliteCli = spawnSync('sqlite3', ['-version']).status === 0;

let tmp: string;

interface Run {
  status: number | null;
  /** Standard output, then standard error. */
  output: string;
  stderr: string;
  /**
   * Null when the script ended without starting the supervisor.
   */
  supervisor: { args: string; env: string } | null;
}

/** Runs the start script against temp folders; a stand-in supervisor records how it was started. */
function start(env: Record<string, string>): Run {
  const supervisorLog = path.join(tmp, 'supervisor-call.txt');
  // This object replaces the whole environment instead of adding to it: apart from PATH, nothing
  // from the developer's shell reaches the script. A test's own values come last and win.
  const result = spawnSync('sh', [script], {
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      PELM_DATA_DIR: path.join(tmp, 'data'),
      PELM_USER: os.userInfo().username,
      PELM_APP_DIR: repo,
      NODE_BIN: process.execPath,
      NOVNC_DIR: path.join(tmp, 'novnc'),
      SUPERVISORD: path.join(tmp, 'supervisord'),
      SUPERVISOR_CONF: path.join(repo, 'docker', 'supervisord.conf'),
      SUPERVISOR_LOG: path.join(tmp, 'log', 'supervisord.log'),
      VNC_PASSWORD_FILE: path.join(tmp, 'run', 'vnc-password'),
      RECORD: supervisorLog,
      ...env,
    },
  });
  let supervisor: Run['supervisor'] = null;
  if (fs.existsSync(supervisorLog)) {
    // The first line holds the arguments joined by spaces; what follows is the output of `env`.
    const [args, ...envLines] = fs.readFileSync(supervisorLog, 'utf8').split('\n');
    supervisor = { args, env: envLines.join('\n') };
  }
  return { status: result.status, output: `${result.stdout}${result.stderr}`, stderr: result.stderr, supervisor };
}

/** The settings rows as stored text, through the sqlite3 command when this machine has it. */
function storedRows(): Record<string, string> {
  const file = path.join(tmp, 'data', 'settings.db');
  if (hasSqliteCli) {
    const out = execFileSync('sqlite3', ['-json', file, 'SELECT key, value FROM settings ORDER BY key'], { encoding: 'utf8' });
    // For a query without rows the command may print nothing, which JSON.parse would reject, so
    // blank output is taken as an empty list.
    return Object.fromEntries((out.trim() ? JSON.parse(out) : []).map((r: { key: string; value: string }) => [r.key, r.value]));
  }
  // Opening read-only means a missing database raises an error here instead of being created by
  // the test itself.
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries((db.prepare('SELECT key, value FROM settings ORDER BY key').all() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pelm-entrypoint-'));
  fs.mkdirSync(path.join(tmp, 'novnc'));
  fs.writeFileSync(path.join(tmp, 'novnc', 'index.html'), 'the client listing');
  // The first printf truncates the record and `env` appends to it, so each start leaves only its
  // own call. The mode makes the file executable, which the script needs to start it.
  fs.writeFileSync(path.join(tmp, 'supervisord'), '#!/bin/sh\nprintf "%s\\n" "$*" > "$RECORD"\nenv >> "$RECORD"\n', { mode: 0o755 });
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('desktop password', () => {
  test.each([[{}], [{ PELM_VNC_PASSWORD: '' }]])('missing (%j): the start ends with status 1 before anything is prepared', (env) => {
    const run = start(env);
    expect(run.status).toBe(1);
    expect(run.output).toBe('ERROR: PELM_VNC_PASSWORD is required for secure desktop access.\n');
    // The password check has to come first: a refused start must not leave a data folder behind.
    expect(fs.existsSync(path.join(tmp, 'data'))).toBe(false);
    expect(run.supervisor).toBeNull();
  });

  test('given: it reaches only a root-readable file, never the output, the page or the supervised processes', () => {
    const run = start({ PELM_VNC_PASSWORD: PASSWORD, PELM_LLM_PROVIDER: 'openai' });
    expect(run.status).toBe(0);
    const file = path.join(tmp, 'run', 'vnc-password');
    expect(fs.readFileSync(file, 'utf8')).toBe(`${PASSWORD}\n`);
    // The mask keeps the permission bits of group and others. A mode of 0600 gives 0, whereas 0644
    // would give 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // Searches for the word inside the password rather than the full text, so a copy with altered
    // quoting is noticed as well.
    expect(run.output).not.toContain('secret');
    expect(fs.readFileSync(path.join(tmp, 'novnc', 'index.html'), 'utf8')).not.toContain('secret');
    expect(run.supervisor!.env).not.toMatch(/PELM_VNC_PASSWORD/);
  });
});

describe('a start', () => {
  test('fills in the defaults, prepares the volume and the redirect page, and hands over to the supervisor', () => {
    // Both ports are passed as empty strings, which must lead to the defaults 3000 and 6080 just
    // as if they were unset.
    const run = start({ PELM_VNC_PASSWORD: PASSWORD, PELM_API_PORT: '', PELM_VNC_PORT: '' });
    expect(run.status).toBe(0);
    expect(run.output).toBe('Starting Pelmora...\n');
    expect(fs.statSync(path.join(tmp, 'data')).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'log', 'supervisord.log'))).toBe(true);
    expect(run.supervisor!.args).toBe(`-n -c ${path.join(repo, 'docker', 'supervisord.conf')}`);
    expect(run.supervisor!.env).toMatch(/^PELM_API_PORT=3000$/m);
    expect(run.supervisor!.env).toMatch(/^PELM_VNC_PORT=6080$/m);
    const page = fs.readFileSync(path.join(tmp, 'novnc', 'index.html'), 'utf8');
    expect(page).toContain('<meta http-equiv="refresh" content="0; url=vnc.html?resize=scale&amp;autoconnect=true">');
    expect(page).toContain('Redirecting to Pelmora desktop...');
  });
});

describe('provider settings seeding', () => {
  // A model name alone does not select a provider, so the script must not even create the
  // database.
  test('only the model set: nothing is seeded', () => {
    const run = start({ PELM_VNC_PASSWORD: PASSWORD, PELM_OPENAI_MODEL: 'qwen' });
    expect(run.status).toBe(0);
    expect(run.output).not.toContain('seeded');
    expect(fs.existsSync(path.join(tmp, 'data', 'settings.db'))).toBe(false);
  });

  test('every non-empty variable lands under its key as a JSON string literal that the store reads as the plain text', () => {
    const endpoint = 'http://llm.local:1234/v1?q="quoted"&path=C:\\models';
    const run = start({
      PELM_VNC_PASSWORD: PASSWORD,
      PELM_LLM_PROVIDER: 'openai',
      PELM_OPENAI_ENDPOINT: endpoint,
      PELM_OPENAI_KEY: 'sk-ünï',
      PELM_ANTHROPIC_MODEL: '',
      PELM_ANTHROPIC_ENDPOINT: 'https://api.example/\nnext',
    });
    expect(run.status).toBe(0);
    expect(run.output).toBe('[entrypoint] LLM provider configuration seeded\nStarting Pelmora...\n');
    // The comparison covers the whole table: the empty PELM_ANTHROPIC_MODEL must leave no row, and
    // the PELM_OPENAI_ variables land under lmStudio keys. Values are stored with their JSON
    // quotes, so openai is the eight characters "openai" including both quotes.
    expect(storedRows()).toEqual({
      'anthropic.endpoint': JSON.stringify('https://api.example/\nnext'),
      'lmStudio.apiKey': JSON.stringify('sk-ünï'),
      'lmStudio.endpoint': JSON.stringify(endpoint),
      'llm.provider': '"openai"',
    });
    const store = new SettingsDatabase(path.join(tmp, 'data', 'settings.db'));
    try {
      // Reading through the app's own class takes the JSON quoting off again, and the key that was
      // skipped comes back as null.
      expect([store.get('llm.provider'), store.get('lmStudio.endpoint'), store.get('anthropic.selectedModel')]).toEqual(['openai', endpoint, null]);
      expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      store.close();
    }
  });

  test('the variables win over values changed in the app since the last start', () => {
    start({ PELM_VNC_PASSWORD: PASSWORD, PELM_ANTHROPIC_KEY: 'first' });
    const store = new SettingsDatabase(path.join(tmp, 'data', 'settings.db'));
    store.set('anthropic.apiKey', 'changed in the app');
    store.set('webhookUrl', 'https://hooks.example');
    // Closed before the second start, so the script finds the file without another open
    // connection.
    store.close();
    start({ PELM_VNC_PASSWORD: PASSWORD, PELM_ANTHROPIC_KEY: 'second' });
    // The seeded key is overwritten, while a row the variables do not cover survives. The webhook
    // address is expected without JSON quotes, so the class stores that key as plain text.
    expect(storedRows()).toMatchObject({ 'anthropic.apiKey': '"second"', webhookUrl: 'https://hooks.example' });
  });

  test('a settings file that cannot be opened prints a warning and the start goes on', () => {
    fs.mkdirSync(path.join(tmp, 'data'));
    // Valid as a file but not as a database, so the failure comes from SQLite and not from a
    // missing path.
    fs.writeFileSync(path.join(tmp, 'data', 'settings.db'), 'this is not a database, and it stays as it is');
    const run = start({ PELM_VNC_PASSWORD: PASSWORD, PELM_LLM_PROVIDER: 'anthropic' });
    expect(run.status).toBe(0);
    // Without the s flag the dot does not match a newline, so the warning must be a single line
    // and the only thing on stderr.
    expect(run.stderr).toMatch(/^\[entrypoint\] LLM config seed warning: .+\n$/);
    // `output` begins with standard output, so this also shows that the "seeded" line was not
    // printed.
    expect(run.output).toMatch(/^Starting Pelmora\.\.\.\n/);
    // The damaged file must not be replaced by a new database, as that would destroy whatever
    // could still be recovered from it.
    expect(fs.readFileSync(path.join(tmp, 'data', 'settings.db'), 'utf8')).toBe('this is not a database, and it stays as it is');
    expect(run.supervisor).not.toBeNull();
  });
});

describe('deployment files', () => {
  test.each(['docker-compose.yml', 'docker-compose.multi.yml'])('%s publishes the REST port on the loopback address unless told otherwise', (file) => {
    const text = fs.readFileSync(path.join(repo, 'docker', file), 'utf8');
    const apiPorts = [...text.matchAll(/- "([^"]+):3000"/g)].map((m) => m[1]);
    // Without this check the loop below would pass on an empty list, for example after the entries
    // were written in another style.
    expect(apiPorts.length).toBeGreaterThan(0);
    for (const host of apiPorts) expect(host.startsWith('${PELM_API_BIND:-127.0.0.1}:')).toBe(true);
    // In a compose file, `:?` makes the start fail when the variable is unset or empty, ahead of
    // the script's own check.
    expect(text).toMatch(/PELM_VNC_PASSWORD: \$\{PELM_VNC_PASSWORD:\?/);
  });
});
