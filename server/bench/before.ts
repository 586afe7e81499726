/**
 * The server folder of an earlier commit, unpacked beside this checkout (git archive) and
 * sharing its node_modules, so that a benchmark measures the code before and after in one run.
 * BENCH_BEFORE names the commit; by default the last one, so that the changes not yet
 * committed are what is measured.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Checkout {
  /** The unpacked server folder. */
  serverDir: string;
  /** The revision as asked and its short hash. */
  label: string;
  remove(): void;
}

export function unpackBefore(rev = process.env.BENCH_BEFORE ?? 'HEAD'): Checkout {
  const repo = execFileSync('git', ['rev-parse', '--show-toplevel'], { cwd: serverDir }).toString().trim();
  const commit = execFileSync('git', ['rev-parse', '--short', `${rev}^{commit}`], { cwd: repo }).toString().trim();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-before-'));
  const tar = execFileSync('git', ['archive', '--format=tar', commit, 'server'], { cwd: repo, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', root], { input: tar });
  const links = [path.join(root, 'node_modules')];
  fs.symlinkSync(path.join(repo, 'node_modules'), links[0]!);
  if (fs.existsSync(path.join(repo, 'server', 'node_modules'))) {
    links.push(path.join(root, 'server', 'node_modules'));
    fs.symlinkSync(path.join(repo, 'server', 'node_modules'), links[1]!);
  }
  return {
    serverDir: path.join(root, 'server'),
    label: rev === commit ? commit : `${rev} (${commit})`,
    remove() {
      // The links first, so that nothing of this checkout's own modules can go with the folder.
      for (const link of links) fs.unlinkSync(link);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
