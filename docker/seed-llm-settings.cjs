// Seeds the language-model provider settings of the container from its
// environment into settings.db, as JSON string literals (the settings store
// reads them back as the same text). It never fails the container's start.
'use strict';

const SEEDS = [
  ['PELM_LLM_PROVIDER', 'llm.provider'],
  ['PELM_OPENAI_ENDPOINT', 'lmStudio.endpoint'],
  ['PELM_OPENAI_KEY', 'lmStudio.apiKey'],
  ['PELM_OPENAI_MODEL', 'lmStudio.selectedModel'],
  ['PELM_ANTHROPIC_KEY', 'anthropic.apiKey'],
  ['PELM_ANTHROPIC_MODEL', 'anthropic.selectedModel'],
  ['PELM_ANTHROPIC_ENDPOINT', 'anthropic.endpoint'],
];

function main() {
  const env = process.env;
  if (!env.PELM_LLM_PROVIDER && !env.PELM_OPENAI_ENDPOINT && !env.PELM_ANTHROPIC_KEY) return;
  const file = process.argv[2] || `${env.PELM_DATA_DIR || '/data'}/settings.db`;
  let db;
  try {
    const Database = require('better-sqlite3');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // A key seeded over an earlier one leaves no copy of it in free pages.
    db.pragma('secure_delete = ON');
    db.pragma('busy_timeout = 5000');
    db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const upsert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    db.transaction(() => {
      for (const [variable, key] of SEEDS) {
        const value = env[variable];
        if (value) upsert.run(key, JSON.stringify(value));
      }
    })();
    console.log('[entrypoint] LLM provider configuration seeded');
  } catch (err) {
    console.error(`[entrypoint] LLM config seed warning: ${err && err.message ? err.message : err}`);
  } finally {
    try {
      if (db) db.close();
    } catch {
      // nothing more to do
    }
  }
}

main();
