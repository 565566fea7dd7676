// The two phone apps of one build, and the files each one's service worker may precache.
import type { Plugin } from 'vite';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const CONSOLE_DIR = resolve(ROOT, 'admin') + '/';

/**
 * Both apps share dist/assets/, so each service worker precaches only the chunks its own page can
 * reach (static and lazy imports, their styles and pictures), filled in when the bundle is written.
 */
export const APPS = {
  customer: { page: 'customer/index.html', files: new Set<string>() },
  shanghu: { page: 'shanghu/index.html', files: new Set<string>() },
};
export type AppName = keyof typeof APPS;

export function appFiles(): Plugin {
  return {
    name: 'tolvane:app-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
      for (const [name, app] of Object.entries(APPS)) {
        const others = new Set(entries.filter((c) => c.name !== name).map((c) => c.fileName));
        app.files.clear();
        app.files.add(app.page);
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === name);
        const queue = entry ? [entry.fileName] : [];
        while (queue.length) {
          const file = queue.pop()!;
          if (app.files.has(file)) continue;
          app.files.add(file);
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          // Importing another app's entry would start that app in this one's page.
          const foreign = [...chunk.imports, ...chunk.dynamicImports].find((file) => others.has(file));
          if (foreign) throw new Error(`${file} of the ${name} app imports ${foreign}`);
          queue.push(...chunk.imports, ...chunk.dynamicImports);
          for (const css of chunk.viteMetadata?.importedCss ?? []) app.files.add(css);
          for (const asset of chunk.viteMetadata?.importedAssets ?? []) app.files.add(asset);
        }
      }
    },
  };
}
