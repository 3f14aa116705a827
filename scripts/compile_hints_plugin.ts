// A Vite plugin that marks the chunks a phone runs at start-up with V8's compile
// hint (the magic comment `//# allFunctionsCalledOnLoad` on their first line).
// Chromium then compiles every function of such a file while it streams the file
// in, off the main thread, instead of compiling each one on the main thread the
// first time it is called: the splash and the dashboard build their first views
// from code that is ready. Chunks loaded later (the Firestore SDK, the scanner,
// the staff pages) are left to compile lazily as before.

import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

interface ChunkInfo {
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
}

/**
 * The file names of the chunks whose facade module ends with one of the roots,
 * and of every chunk they import statically, directly or not.
 */
export function startupChunks(chunks: Record<string, ChunkInfo>, roots: string[]): Set<string> {
  const byName = new Map(Object.values(chunks).map((c) => [c.fileName, c]));
  const marked = new Set<string>();
  const visit = (name: string) => {
    if (marked.has(name)) return;
    const chunk = byName.get(name);
    if (!chunk) return;
    marked.add(name);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const chunk of byName.values()) {
    const facade = chunk.facadeModuleId?.split('\\').join('/');
    if (facade && roots.some((root) => facade.endsWith(root))) visit(chunk.fileName);
  }
  return marked;
}

/** roots: the start-up modules, as paths from the project folder (e.g. "src/startup.tsx"). */
export function compileHintsPlugin(options: { roots: string[] }): Plugin {
  return {
    name: 'tavrel-compile-hints',
    apply: 'build',
    // On the finished chunks: after minification (which would drop the comment) and after
    // Vite's own rewriting of the chunks that import others on demand.
    generateBundle: {
      order: 'post',
      handler(_output, bundle) {
        const chunks: Record<string, ChunkInfo> = {};
        for (const [name, file] of Object.entries(bundle)) if (file.type === 'chunk') chunks[name] = file;
        for (const name of startupChunks(chunks, options.roots)) {
          const chunk = bundle[name];
          if (chunk.type !== 'chunk' || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // The source map, in the chunk and in its file, moves down by the added line.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${name}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
