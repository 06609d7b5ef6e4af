/**
 * A scripted `zenity` for the app's desktop file dialogs: put its folder first on the app's PATH;
 * each dialog takes the next queued answer (none is a cancel) and its arguments are logged.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FAKE_ZENITY = `#!/bin/sh
# Answers each dialog with the next line of the answers file; an empty line or none is a cancel.
# One line a call: an argument may hold a line break (the separator of the chosen paths).
printf '%s' "$*" | tr '\\n' ' ' >> "$PELM_FAKE_ZENITY_LOG"
echo >> "$PELM_FAKE_ZENITY_LOG"
answer=$(head -n 1 "$PELM_FAKE_ZENITY_ANSWERS")
tail -n +2 "$PELM_FAKE_ZENITY_ANSWERS" > "$PELM_FAKE_ZENITY_ANSWERS.next" && mv "$PELM_FAKE_ZENITY_ANSWERS.next" "$PELM_FAKE_ZENITY_ANSWERS"
[ -n "$answer" ] || exit 1
printf '%s\\n' "$answer"
`;

export interface FakeFileDialog {
  /** The environment the app needs to find it (PATH first, and where its answers and log are). */
  env: Record<string, string>;
  /** Queues answers for the next file dialogs, one path each. */
  answerDialogs(...paths: string[]): void;
  /** The arguments each dialog was opened with, one line a dialog. */
  dialogCalls(): string[];
}

/** Writes the scripted dialog under `base` (a folder the caller removes). */
export function fakeFileDialog(base: string): FakeFileDialog {
  const bin = path.join(base, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'zenity'), FAKE_ZENITY);
  chmodSync(path.join(bin, 'zenity'), 0o755);
  const answers = path.join(base, 'dialog-answers');
  const log = path.join(base, 'dialog-calls');
  writeFileSync(answers, '');
  writeFileSync(log, '');
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, PELM_FAKE_ZENITY_ANSWERS: answers, PELM_FAKE_ZENITY_LOG: log },
    answerDialogs: (...paths) => writeFileSync(answers, paths.map((p) => `${p}\n`).join(''), { flag: 'a' }),
    dialogCalls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}
