import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; pictures and fonts are compressed already. */
const TEXT = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);
/** Below this, a compressed answer saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Every file under `dir`, as paths. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each text file of the build, for the backend to send as
 * they are. Compressed once here at the highest settings, the start script is about a sixth smaller
 * than compressed on the fly at the quick settings a server can afford per request, and the phone
 * has it that much sooner. Returns the files written.
 */
export function precompressFolder(dir: string): string[] {
  const written: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!TEXT.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
    const source = readFileSync(file);
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gz = gzipSync(source, { level: constants.Z_BEST_COMPRESSION });
    // A compressed copy no smaller than its file would only cost the phone time to unpack.
    if (br.length < source.length) written.push(write(`${file}.br`, br));
    if (gz.length < source.length) written.push(write(`${file}.gz`, gz));
  }
  return written;
}

function write(path: string, content: Buffer): string {
  writeFileSync(path, content);
  return path;
}

/** The build's text files compressed beside them once everything is written (the worker included). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    // After the other plugins' own last writes, such as the offline worker's.
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.write ? resolve(config.root, config.build.outDir) : '';
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (outDir) precompressFolder(outDir);
      },
    },
  };
}
